// Keeping the fullscreen player and the watch-together room in step: a 900 ms tick that reports
// position and pause to the room, the host's announcement of what plays, the room's states
// applied to the picture source, and short messages for other members' actions and chat.
import { atom, type ReadableAtom, type WritableAtom } from 'nanostores';
import { KovraApiException } from '../../../kovra/kovra_client';
import { SyncplayRoomSession } from '../../../syncplay/room_session';
import { SyncplayService, type SyncplayChatItem, type SyncplayRemoteState } from '../../../syncplay/syncplay_service';
import { clock, type TimerHandle } from '../../../utils/clock';
import { asInt, asText, trimSpace } from '../../../utils/json';
import { TopToast } from '../../../utils/top_toast';
import type { FullscreenContext, FullscreenPlayback, FullscreenPlayerArgs } from './fullscreen_context';

export const SYNC_TICK_MS = 900;
export const SYNC_TOAST_LIFE_MS = 3000;
export const SYNC_TOAST_SWEEP_MS = 3200;
export const MAX_SYNC_TOASTS = 3;
/** A drift from the room larger than this is sought away. */
export const ALIGN_DRIFT_MS = 1400;
const MAX_POSITION_MS = 2_147_483_648;
const DANMU_PREFIX = '【弹幕】';

export interface SyncActionToast {
  userId: number;
  userName: string;
  avatar: string;
  text: string;
  expiresAtMs: number;
}

/** What a tick asks of the room after reporting its state: nothing, a sync, or a sync with seek. */
export function syncRequestOf(last: { positionMs: number; paused: boolean }, now: { positionMs: number; paused: boolean }): 'none' | 'sync' | 'seek' {
  const step = now.positionMs - last.positionMs;
  if (step < -700 || step > 3200) return 'seek';
  return now.paused !== last.paused ? 'sync' : 'none';
}

/** Whether a room state moves the player: with auto-align, on the room's seek or a drift over 1400 ms. */
export function shouldSeekTo(autoAlign: boolean, doSeek: boolean, playerMs: number, targetMs: number): boolean {
  return autoAlign && (doSeek || Math.abs(playerMs - targetMs) > ALIGN_DRIFT_MS);
}

/** The room's position in ms: halves away from zero, held within 0..2^31. */
export function targetMsOf(calculatedPositon: number): number {
  const ms = calculatedPositon * 1000;
  const r = Math.sign(ms) * Math.round(Math.abs(ms));
  return Math.min(MAX_POSITION_MS, Math.max(0, Number.isFinite(r) ? r : 0));
}

/** The action message of a chat line, or null for a blank one. */
export function chatToastText(message: string): string | null {
  const m = trimSpace(message);
  if (m === '') return null;
  if (!m.startsWith(DANMU_PREFIX)) return `聊天：${m}`;
  const rest = trimSpace(m.slice(DANMU_PREFIX.length));
  return rest === '' ? '弹幕' : `弹幕：${rest}`;
}

/** The one line a message shows: "ID:n", the name (or "用户") and what happened, two spaces apart. */
export function syncToastLine(t: SyncActionToast): string {
  const name = trimSpace(t.userName);
  return [t.userId >= 1 ? `ID:${t.userId}` : '', name === '' ? '用户' : name, t.text].filter((p) => p !== '').join('  ');
}

/** The pieces of the page this part reads and drives. */
export interface WatchTogetherContext extends Pick<FullscreenContext, 'lineIndex' | 'episodeIndex' | 'stillShown'> {
  readonly args: Pick<FullscreenPlayerArgs, 'vodId' | 'vodName' | 'lines'>;
  readonly playback: Pick<FullscreenPlayback, 'currentPlayerPosMs' | 'activePlayer' | 'seekToMs' | 'play' | 'pause'>;
}

export interface WatchTogetherDeps {
  service?: SyncplayService;
  members?: ReadableAtom<readonly Record<string, unknown>[]>;
  /** Where a failed chat send is told (the top toast). */
  showTopToast?: (text: string) => void;
}

export class WatchTogetherFollow {
  private readonly _toasts = atom<readonly SyncActionToast[]>([]);
  /** The action messages on screen, oldest first. */
  readonly toasts: ReadableAtom<readonly SyncActionToast[]> = this._toasts;
  /** The chat field of the watch-together panel; kept while the page lives, so an unsent text stays. */
  readonly chatText: WritableAtom<string> = atom('');

  readonly service: SyncplayService;
  private readonly members: ReadableAtom<readonly Record<string, unknown>[]>;
  private readonly topToast: (text: string) => void;
  private syncTimer: TimerHandle | null = null;
  private toastTimer: TimerHandle | null = null;
  private lastPositionMs = 0;
  private lastPaused = true;
  private playingKey = '';
  private applying = false;
  /** The newest room state that came while another was being applied; applied next. */
  private pendingRemote: SyncplayRemoteState | null = null;
  private lastChat: SyncplayChatItem | null = null;
  private offs: (() => void)[] = [];

  constructor(
    private readonly ctx: WatchTogetherContext,
    deps: WatchTogetherDeps = {},
  ) {
    this.service = deps.service ?? SyncplayService.instance;
    this.members = deps.members ?? SyncplayRoomSession.membersAll;
    this.topToast = deps.showTopToast ?? ((text) => TopToast.show(text));
  }

  /** Listens to the room and starts the tick; the first tick comes 900 ms later. */
  start(): void {
    this.offs.push(
      this.service.remoteState.listen((s) => void this.onRemote(s)),
      this.service.chatItems.listen(() => this.onChat()),
    );
    this.syncTimer?.cancel();
    this.syncTimer = clock().setInterval(() => void this.tick().catch(() => undefined), SYNC_TICK_MS);
  }

  destroy(): void {
    this.syncTimer?.cancel();
    this.syncTimer = null;
    this.toastTimer?.cancel();
    this.toastTimer = null;
    this.pendingRemote = null;
    for (const off of this.offs.splice(0)) off();
  }

  /** Position (ms), pause state and duration (ms) of the picture source. */
  private source(): { positionMs: number; paused: boolean; durationMs: number } {
    const player = this.ctx.playback.activePlayer.get();
    if (!player) return { positionMs: 0, paused: true, durationMs: 0 };
    const s = player.state.get();
    return { positionMs: this.ctx.playback.currentPlayerPosMs(), paused: !s.playing, durationMs: s.durationMs };
  }

  async tick(): Promise<void> {
    const svc = this.service;
    if (!svc.isConnected || !svc.canControl) return;
    const now = this.source();
    svc.setLocalState(now.paused, now.positionMs / 1000);
    await svc.sendState();
    const ask = syncRequestOf({ positionMs: this.lastPositionMs, paused: this.lastPaused }, now);
    if (ask !== 'none') await svc.requestSync(ask === 'seek' ? true : undefined);
    this.lastPositionMs = now.positionMs;
    this.lastPaused = now.paused;
    if (svc.isHost.get()) await this.maybeSetPlaying();
  }

  async maybeSetPlaying(): Promise<void> {
    if (!this.service.isConnected) return;
    const durationMs = this.source().durationMs;
    if (durationMs <= 0) return;
    const { vodId, vodName, lines } = this.ctx.args;
    const lineIndex = this.ctx.lineIndex.get();
    const episodeIndex = this.ctx.episodeIndex.get();
    const key = `${vodId}:${lineIndex}:${episodeIndex}:${Math.trunc(durationMs)}`;
    if (key === this.playingKey) return;
    const clampTo = (i: number, n: number) => Math.min(n - 1, Math.max(0, i));
    const line = lines.length > 0 ? lines[clampTo(lineIndex, lines.length)] : undefined;
    const eps = line?.urls ?? [];
    const name = eps.length > 0 ? trimSpace(eps[clampTo(episodeIndex, eps.length)].name) : '';
    const title = name !== '' ? `${vodName} - ${name}` : vodName;
    try {
      await this.service.setPlaying(title, durationMs / 1000);
      this.playingKey = key;
    } catch {
      // Tried again by the next tick.
    }
  }

  private isOwn(state: SyncplayRemoteState): boolean {
    const me = this.service.userName.get();
    return me !== '' && me === state.setBy;
  }

  async onRemote(state: SyncplayRemoteState | null): Promise<void> {
    if (state && !this.isOwn(state)) {
      this.pushToast(state.doSeek ? '对齐进度' : state.paused ? '暂停' : '播放', state.setBy);
    }
    await this.applyRemote(state);
  }

  /**
   * Moves the picture source to a room state. One state is applied at a time; a state that comes
   * meanwhile (a slow player takes long to seek) is not lost but applied after it, the newest of
   * them only: the room's periodic states name the slowest member as their setter, often this
   * page itself, so a dropped change would never come again.
   */
  async applyRemote(state: SyncplayRemoteState | null): Promise<void> {
    if (!state || this.isOwn(state)) return;
    if (this.applying) {
      this.pendingRemote = state;
      return;
    }
    this.applying = true;
    try {
      let next: SyncplayRemoteState | null = state;
      while (next) {
        await this.applyOne(next);
        next = this.pendingRemote;
        this.pendingRemote = null;
      }
    } finally {
      this.applying = false;
    }
  }

  private async applyOne(state: SyncplayRemoteState): Promise<void> {
    const playback = this.ctx.playback;
    if (!playback.activePlayer.get()) return;
    const target = targetMsOf(state.calculatedPositon);
    const seek = shouldSeekTo(this.service.autoAlign.get(), state.doSeek, playback.currentPlayerPosMs(), target);
    // A pause goes first, so the picture stops on the room's frame however long the pause takes;
    // a start comes after the seek, so it starts from there.
    if (state.paused) await playback.pause().catch(() => undefined);
    if (seek) await playback.seekToMs(target).catch(() => undefined);
    if (!state.paused) await playback.play().catch(() => undefined);
  }

  onChat(): void {
    const items = this.service.chatItems.get();
    if (items.length === 0) return;
    const newest = items[items.length - 1];
    if (newest === this.lastChat) return;
    this.lastChat = newest;
    const text = chatToastText(newest.message);
    if (text !== null) this.pushToast(text, newest.username);
  }

  pushToast(text: string, userName: string): void {
    if (!this.ctx.stillShown()) return;
    const member = this.members.get().find((m) => asText(m.nick_name) === userName);
    const toast: SyncActionToast = {
      userId: member ? asInt(member.user_id) : 0,
      userName,
      avatar: member ? asText(member.avatar) : '',
      text,
      expiresAtMs: clock().now() + SYNC_TOAST_LIFE_MS,
    };
    const next = [...this._toasts.get(), toast];
    this._toasts.set(next.length > MAX_SYNC_TOASTS ? next.slice(next.length - MAX_SYNC_TOASTS) : next);
    this.toastTimer?.cancel();
    this.toastTimer = clock().setTimeout(() => {
      this.toastTimer = null;
      if (!this.ctx.stillShown()) return;
      const now = clock().now();
      this._toasts.set(this._toasts.get().filter((t) => t.expiresAtMs > now));
    }, SYNC_TOAST_SWEEP_MS);
  }

  /** Sends the chat field's text; the field is cleared first, and a failure is told in the top toast. */
  async sendChat(): Promise<void> {
    const text = trimSpace(this.chatText.get());
    if (text === '') return;
    this.chatText.set('');
    try {
      await this.service.sendChat(text);
    } catch (e) {
      if (this.ctx.stillShown()) this.topToast(e instanceof KovraApiException ? e.message : String(e));
    }
  }
}
