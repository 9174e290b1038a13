/*
 * Checks the two steps of reading HLS text: choosing a variant from a master playlist, then
 * listing a media playlist's files and rewriting its lines to local names. Both functions are
 * pure, so each case passes literal text and compares the whole result. Relative addresses resolve
 * against the one base address below.
 */
import { describe, expect, it } from 'vitest';
import { parseMediaPlaylist, pickVariantPlaylist } from './hls_playlist';

/**
 * The last path segment is replaced when resolving, so "low.m3u8" lands under "/v/", while
 * "/abs/c.m3u8" starts again at the host.
 */
const BASE = 'https://cdn.example/v/master.m3u8';

describe('pickVariantPlaylist', () => {
  // In the second case the first "BANDWIDTH=" is inside AVERAGE-BANDWIDTH, so a.m3u8 counts as 500
  // and loses to 600. In the third, the line after BANDWIDTH=9 is a tag, so that entry is skipped
  // and the lower one wins.
  it.each([
    ['the first of two equal highest bandwidths', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1500000\nhi1.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1500000\nhi2.m3u8', 'https://cdn.example/v/hi1.m3u8'],
    ['AVERAGE-BANDWIDTH standing first', '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=500,BANDWIDTH=900\na.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=600\nb.m3u8', 'https://cdn.example/v/b.m3u8'],
    ['a stream line without an address line', '#EXT-X-STREAM-INF:BANDWIDTH=9\n#EXT-X-ENDLIST\n#EXT-X-STREAM-INF:BANDWIDTH=1\r\n/abs/c.m3u8', 'https://cdn.example/abs/c.m3u8'],
  ])('takes %s', (_what, text, url) => {
    expect(pickVariantPlaylist(text, BASE)).toEqual({ url, separateAudio: false });
  });

  it('gives null for a media playlist', () => {
    expect(pickVariantPlaylist('#EXTM3U\n#EXTINF:2,\nseg0.ts', BASE)).toBeNull();
  });

  // The flag needs both halves: an AUDIO group that has a URI, and a chosen variant naming that
  // group.
  it('says when the chosen variant takes its sound from a separate rendition', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="zh",URI="audio/zh.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000,AUDIO="aud"',
      'video/hi.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000',
      'video/lo.m3u8',
    ].join('\n');
    expect(pickVariantPlaylist(master, BASE)).toEqual({ url: 'https://cdn.example/v/video/hi.m3u8', separateAudio: true });
  });
});

describe('parseMediaPlaylist', () => {
  it('fetches the map first as init.m4s and names segments by number and kind', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-MAP:URI="init.mp4"',
      '',
      '#EXTINF:2.0,',
      'a/seg0.m4s?x=1',
      '#EXTINF:2.0,',
      'https://other.example/s1.aac',
      '#EXTINF:2.0,',
      '  s2.ts  ',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:2.0,',
      's3.mp4',
      's4',
      '#EXT-X-ENDLIST',
    ].join('\n');
    const { files, lines } = parseMediaPlaylist(text, BASE);
    // The map takes no segment number, and its repeat adds no second download although its line is
    // still rewritten. Queries stay in the address but not in the local name. Only ".m4s" and
    // ".aac" are told apart, so "s3.mp4" and the bare "s4" are both stored as ".ts".
    expect(files).toEqual([
      { localName: 'init.m4s', url: 'https://cdn.example/v/init.mp4' },
      { localName: 'seg_00000.m4s', url: 'https://cdn.example/v/a/seg0.m4s?x=1' },
      { localName: 'seg_00001.aac', url: 'https://other.example/s1.aac' },
      { localName: 'seg_00002.ts', url: 'https://cdn.example/v/s2.ts' },
      { localName: 'seg_00003.ts', url: 'https://cdn.example/v/s3.mp4' },
      { localName: 'seg_00004.ts', url: 'https://cdn.example/v/s4' },
    ]);
    expect(lines).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-MAP:URI="init.m4s"',
      '',
      '#EXTINF:2.0,',
      'seg_00000.m4s',
      '#EXTINF:2.0,',
      'seg_00001.aac',
      '#EXTINF:2.0,',
      'seg_00002.ts',
      '#EXT-X-MAP:URI="init.m4s"',
      '#EXTINF:2.0,',
      'seg_00003.ts',
      'seg_00004.ts',
      '#EXT-X-ENDLIST',
    ]);
  });

  // Any line that is neither blank nor starting with "#" counts as a segment, so a caller has to
  // pick the variant before parsing.
  it('treats the variant addresses of a master as segments', () => {
    const { files, lines } = parseMediaPlaylist('#EXT-X-STREAM-INF:BANDWIDTH=1\nlo.m3u8', BASE);
    expect(files).toEqual([{ localName: 'seg_00000.ts', url: 'https://cdn.example/v/lo.m3u8' }]);
    expect(lines).toEqual(['#EXT-X-STREAM-INF:BANDWIDTH=1', 'seg_00000.ts']);
  });
});
