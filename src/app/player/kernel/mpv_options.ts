// The mpv players' set-ups, one table per use: the creation settings and the properties sent
// right after creation, in the order they are sent. The protocol whitelist is written once.
import type { MpvCreateOptions } from '../../../platform';
import { AppSettings } from '../../storage/app_settings';
import { headerValue } from './kernel_headers';

/** Protocols a playlist may lead to; the host drops "file" and "data" for network addresses. */
export const MPV_PROTOCOL_WHITELIST: readonly string[] = ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'];

export type MpvUse = 'detail' | 'fullscreen' | 'offline';

/** Creation settings by use; the offline player opens a loopback file and has no whitelist. */
export const MPV_CREATE: Readonly<Record<MpvUse, MpvCreateOptions>> = {
  // mpv keeps every packet played until its back buffer (50 MiB by default) is full: the player
  // grew by the stream's bitrate for many minutes. A bounded one still holds the last while.
  detail: { demuxerMaxBytes: 33554432, demuxerMaxBackBytes: 8388608, logLevel: 'warn', protocolWhitelist: [...MPV_PROTOCOL_WHITELIST] },
  fullscreen: { logLevel: 'error', demuxerMaxBytes: 33554432, protocolWhitelist: [...MPV_PROTOCOL_WHITELIST] },
  offline: { logLevel: 'error', demuxerMaxBytes: 33554432, demuxerMaxBackBytes: 33554432 },
};

/** The four properties every use takes from the settings, first and in this order. */
function settingsProperties(): [string, string][] {
  return [
    ['hwdec', AppSettings.mpvHwdec.get()],
    ['profile', AppSettings.mpvProfile.get()],
    ['video-sync', AppSettings.mpvVideoSync.get()],
    ['interpolation', AppSettings.mpvInterpolation.get() ? 'yes' : 'no'],
  ];
}

const DETAIL_FIXED: readonly [string, string][] = [
  ['demuxer-lavf-analyzeduration', '1'],
  ['demuxer-lavf-probesize', '500000'],
  ['demuxer-lavf-o', 'fflags=+fastseek'],
  ['cache-pause-initial', 'no'],
  ['cache', 'yes'],
  ['cache-secs', '60'],
  ['demuxer-readahead-secs', '10'],
  ['hr-seek', 'yes'],
  ['cache-on-disk', 'no'],
  ['stream-lavf-o', ['reconnect=1', 'reconnect_streamed=1', 'reconnect_on_network_error=1', 'reconnect_delay_max=5', 'rw_timeout=10000000', 'timeout=10000000'].join(',')],
];

const FULLSCREEN_FIXED: readonly [string, string][] = [
  ['cache', 'yes'],
  ['cache-secs', '20'],
  ['demuxer-max-bytes', '200MiB'],
  ['demuxer-max-back-bytes', '120MiB'],
  ['cache-pause', 'no'],
  ['scale', 'bilinear'],
  ['cscale', 'bilinear'],
  ['demuxer-lavf-analyzeduration', '1'],
  ['demuxer-lavf-probesize', '500000'],
  ['demuxer-lavf-o-append', 'fflags=+nobuffer+fastseek'],
  ['cache-pause-initial', 'no'],
  ['demuxer-readahead-secs', '5'],
  ['hr-seek', 'yes'],
];

/** 83500 ms reads "83.5", 120000 ms "120.0". */
export function mpvSeconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? `${s}.0` : String(s);
}

/** The detail page's properties for one address: the table, then the address's own, then the start. */
export function detailMpvProperties(playUrl: string, headers: Readonly<Record<string, string>>, resumeMs: number): [string, string][] {
  const sets: [string, string][] = [...settingsProperties(), ...DETAIL_FIXED];
  if (playUrl.toLowerCase().includes('.m3u8')) sets.push(['demuxer', 'lavf']);
  const ua = headerValue(headers, 'user-agent');
  if (ua !== '') sets.push(['user-agent', ua]);
  const ref = headerValue(headers, 'referer');
  if (ref !== '') sets.push(['referrer', ref]);
  sets.push(['start', resumeMs < 1 ? '0' : mpvSeconds(resumeMs)]);
  return sets;
}

/** The fullscreen page's own player, sent right after creation. */
export function fullscreenMpvProperties(): [string, string][] {
  return [...settingsProperties(), ...FULLSCREEN_FIXED];
}

/** The offline player: the settings' four only; a value this mpv does not know is skipped. */
export function offlineMpvProperties(): [string, string][] {
  return settingsProperties();
}
