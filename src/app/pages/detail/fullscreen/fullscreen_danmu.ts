// The fullscreen page's danmaku: the display settings it mirrors, the feeder to the canvas fed
// from the loader's one list, the on/off switch, the portrait auto-match, and sending. One per
// page, reached by every part through the page's context.
import { atom, computed, type ReadableAtom } from 'nanostores';
import { sendDanmuAPI } from '../../../api/danmu';
import {
  bucketDanmuEntries,
  danmakuOptionsFor,
  DanmakuFeeder,
  DEFAULT_DANMU_SETTINGS,
  type DanmuDisplaySettings,
  type DanmuEntryMap,
} from '../../../danmaku/danmaku_feed';
import { DEFAULT_DANMAKU_OPTIONS, type DanmakuController, type DanmakuOptions } from '../../../danmaku/danmaku_view';
import { AppSettings } from '../../../storage/app_settings';
import { SyncplayService } from '../../../syncplay/syncplay_service';
import { clock } from '../../../utils/clock';
import { trimSpace } from '../../../utils/json';
import { danmuSendTimeText, openDanmuSendDialog } from '../sheets/danmu_send_panel';
import { DanmakuLoader, loadedText, type LoadOptions } from '../../../danmaku/danmaku_loader';
import type { DanmakuList } from '../../../danmaku/danmaku_list';
import type { FullscreenContext, FullscreenPlayback } from './fullscreen_context';
import { PortraitAutoMatch } from './portrait_auto_match';

/** The part of the watch-together service a send echoes to. */
export interface DanmuRoomEcho {
  readonly isConnected: boolean;
  readonly userName: ReadableAtom<string>;
  sendChat(text: string): Promise<void>;
}

/** The page's selection steps: reset before the host switches, load once it has. */
export interface SelectionHooks {
  onSelectionReset(fn: () => void): () => void;
  onSelectionLoaded(fn: () => Promise<void>): () => void;
}

export interface FullscreenDanmuOptions {
  /** Without them the danmaku follow the context's line and episode values. */
  selection?: SelectionHooks;
  room?: DanmuRoomEcho;
  /** The watch-together message line (its text and the member's name). */
  pushSyncToast?: (text: string, userName: string) => void;
  /** Opens the send dialog; the page's own by default. */
  openSendDialog?: typeof openDanmuSendDialog;
}

/** The pieces of the page's context the danmaku use. */
export type DanmuPageContext = Pick<FullscreenContext, 'args' | 'lineIndex' | 'episodeIndex' | 'showToast' | 'stillShown' | 'onDispose'> & {
  readonly playback: Pick<FullscreenPlayback, 'currentPlayerPosMs' | 'isPlayerPlayingForDanmu' | 'currentPlayerSpeed' | 'state'>;
};

export type PageLayout = { width: number; height: number } | null;

const perPage = new WeakMap<DanmuPageContext, FullscreenDanmu>();

export class FullscreenDanmu {
  /** The page's danmaku for its context, made and started on first use. */
  static of(ctx: DanmuPageContext, opts: FullscreenDanmuOptions = {}): FullscreenDanmu {
    let d = perPage.get(ctx);
    if (!d) {
      d = new FullscreenDanmu(ctx, opts);
      perPage.set(ctx, d);
      d.start();
    } else if (opts.selection) {
      d.useSelection(opts.selection);
    }
    return d;
  }

  private selectionOffs: (() => void)[] = [];
  private hasSelectionHooks = false;

  /** Follows the page's own selection steps in place of its line and episode values. */
  useSelection(hooks: SelectionHooks): void {
    if (this.hasSelectionHooks || this.disposed) return;
    this.hasSelectionHooks = true;
    for (const off of this.selectionOffs.splice(0)) off();
    this.selectionOffs.push(
      hooks.onSelectionReset(() => this.resetForEpisode()),
      // A slow danmaku match does not hold up the switch that asked for it.
      hooks.onSelectionLoaded(() => {
        void this.load();
        return Promise.resolve();
      }),
    );
  }

  private readonly _settings = atom<DanmuDisplaySettings>(DEFAULT_DANMU_SETTINGS);
  private readonly _canvas = atom<DanmakuController | null>(null);
  private readonly _layout = atom<PageLayout>(null);
  /** The display settings as the page holds them (read once on opening). */
  readonly settings: ReadableAtom<DanmuDisplaySettings> = this._settings;
  /** Danmaku on for this page (the drawer's menu shows it). */
  readonly enabled: ReadableAtom<boolean> = computed(this._settings, (s) => s.enabled);
  /** The shown list, the loader's. */
  readonly source: ReadableAtom<readonly DanmuEntryMap[]>;
  /** The text the controls show beside the send button. */
  readonly status: ReadableAtom<string | null>;
  readonly canvas: ReadableAtom<DanmakuController | null> = this._canvas;
  readonly layout: ReadableAtom<PageLayout> = this._layout;
  /** The send dialog's text, kept for the page's life. */
  readonly sendText = atom('');

  readonly feeder: DanmakuFeeder;
  readonly loader: DanmakuLoader;
  readonly portrait: PortraitAutoMatch;
  private pushedSpeed = 1;
  private disposed = false;

  constructor(
    readonly ctx: DanmuPageContext,
    private readonly opts: FullscreenDanmuOptions = {},
  ) {
    const s = () => this._settings.get();
    this.feeder = new DanmakuFeeder({
      positionMs: () => ctx.playback.currentPlayerPosMs(),
      playing: () => ctx.playback.isPlayerPlayingForDanmu(),
      enabled: () => s().enabled,
      hideColor: () => s().hideColor,
      mounted: () => this.mounted(),
      canvas: () => this._canvas.get(),
    });
    this.loader = new DanmakuLoader({
      vodId: ctx.args.vodId,
      vodName: ctx.args.vodName,
      episodeIndex: () => ctx.episodeIndex.get(),
      playUrl: () => trimSpace(ctx.args.resolvedPlay.get()?.url ?? ''),
      enabled: () => s().enabled,
      mounted: () => this.mounted(),
      isPortrait: () => this.isPortrait(),
      portraitAttempts: () => this.portrait.attempts,
      showToast: (t) => ctx.showToast(t),
    });
    this.source = computed(this.loader.list, (l) => l.shown);
    this.status = this.loader.status;
    this.portrait = new PortraitAutoMatch({
      list: this.loader.list,
      episodeIndex: () => ctx.episodeIndex.get(),
      mounted: () => this.mounted(),
      isLandscape: () => !this.isPortrait(),
      overrideActive: () => (ctx.args.danmuOverride.get()?.length ?? 0) > 0,
      enabled: () => s().enabled,
      enable: () => {
        this._settings.set({ ...s(), enabled: true });
        void AppSettings.setDanmuSettings(true).catch(() => undefined);
      },
      positionMs: () => ctx.playback.currentPlayerPosMs(),
      playing: () => ctx.playback.isPlayerPlayingForDanmu(),
      hasDirectHint: () => this.loader.hasDirectHint(),
      load: (o) => this.loader.load(o),
      showToast: (t) => ctx.showToast(t),
    });
  }

  mounted(): boolean {
    return !this.disposed && this.ctx.stillShown();
  }

  /** Width not greater than height; true before the page has a layout. */
  isPortrait(): boolean {
    const l = this._layout.get();
    return l === null || l.width <= l.height;
  }

  /** The stage reports its size; a portrait layout starts the auto-match for the episode. */
  setLayout(width: number, height: number): void {
    const l = this._layout.get();
    if (l && l.width === width && l.height === height) return;
    this._layout.set({ width, height });
    if (width <= height) this.portrait.schedule();
  }

  private start(): void {
    const { ctx } = this;
    const a = ctx.args;
    this.lastKey = `${ctx.lineIndex.get()}:${ctx.episodeIndex.get()}`;
    const unsubs = [
      this.loader.list.listen((l) => this.onList(l)),
      a.danmuOverride.subscribe((v) => this.onOverride(v)),
      ...[a.exoController, a.ijkPlayer, a.resolvedPlay].map((v) => v.listen(() => this.ensureLoaded())),
      // A new IJK player plays without the system player's events: the feeder keeps running.
      a.ijkPlayer.listen((p) => {
        if (p && this.mounted() && this._settings.get().enabled) this.feeder.ensureTicker();
      }),
      // Durations follow the playback rate, whichever control changed it.
      ctx.playback.state.listen(() => {
        const speed = ctx.playback.currentPlayerSpeed();
        if (speed !== this.pushedSpeed) this.updateOption();
      }),
    ];
    if (this.opts.selection) this.useSelection(this.opts.selection);
    else this.selectionOffs.push(ctx.episodeIndex.listen(() => this.onEpisodeChanged()), ctx.lineIndex.listen(() => this.onEpisodeChanged()));
    ctx.onDispose(() => {
      for (const u of [...unsubs, ...this.selectionOffs.splice(0)]) u();
      this.dispose();
    });
    void this.openWithSettings();
  }

  /** Reads the eleven settings, then loads the episode's danmaku. */
  private async openWithSettings(): Promise<void> {
    try {
      await AppSettings.init();
    } catch {
      // The defaults stand.
    }
    if (!this.mounted()) return;
    this._settings.set({
      enabled: AppSettings.danmuEnabled.get(),
      opacity: AppSettings.danmuOpacity.get(),
      fontScale: AppSettings.danmuFontScale.get(),
      areaFraction: AppSettings.danmuAreaFraction.get(),
      hideScroll: AppSettings.danmuHideScroll.get(),
      hideTop: AppSettings.danmuHideTop.get(),
      hideBottom: AppSettings.danmuHideBottom.get(),
      hideColor: AppSettings.danmuHideColor.get(),
      color: AppSettings.danmuColor.get(),
      dedupEnabled: AppSettings.danmuDedupEnabled.get(),
      dedupWindowSeconds: AppSettings.danmuDedupWindowSeconds.get(),
    });
    // A canvas made before the settings were read takes them now.
    this.updateOption();
    // The sheet's list may have arrived before: keep it unless a load finds better.
    if (this.source.get().length > 0) this.prepare();
    void this.load();
  }

  load(opts: LoadOptions = {}): Promise<void> {
    return this.loader.load(opts);
  }

  private ensureLoaded(): void {
    if (this.mounted() && this._settings.get().enabled && this.loader.app.length === 0) void this.load();
  }

  private onOverride(given: readonly DanmuEntryMap[] | null): void {
    if (given === null) return;
    const list = [...given];
    this.feeder.restart();
    if (!this.mounted()) return;
    this._settings.set({ ...this._settings.get(), enabled: true });
    this.loader.override(list);
  }

  /** Every new list restarts the feed from its buckets; an empty episode feeds nothing. */
  private onList(l: DanmakuList): void {
    this.feeder.restart();
    if (l.origin === 'none') {
      this.feeder.setBuckets(new Map());
      return;
    }
    this.prepare();
    if (l.origin === 'override') {
      this.feeder.setLastPosMs(this.ctx.playback.currentPlayerPosMs());
    } else {
      this.updateOption();
    }
    this.feeder.ensureTicker();
  }

  private lastKey = '';

  /** A line or episode change: the old episode's danmaku go and the new one's load. */
  private onEpisodeChanged(): void {
    const key = `${this.ctx.lineIndex.get()}:${this.ctx.episodeIndex.get()}`;
    if (key === this.lastKey) return;
    this.lastKey = key;
    this.resetForEpisode();
    // While the host resolves, the next address starts the load (see ensureLoaded).
    if (this.ctx.args.resolvedPlay.get() !== null) void this.load();
  }

  /** The old episode's danmaku, hints and auto-match go. */
  resetForEpisode(): void {
    this.loader.resetForEpisode();
    this.portrait.reset();
    this.feeder.restart();
    // The page redraws at once: a portrait stage schedules the new episode's auto-match.
    const l = this._layout.get();
    if (l && l.width <= l.height) this.portrait.schedule();
  }

  /** Rebuilds the per-second buckets and restarts the feed. */
  prepare(): void {
    const s = this._settings.get();
    this.feeder.setBuckets(bucketDanmuEntries(this.source.get(), { enabled: s.dedupEnabled, windowSeconds: s.dedupWindowSeconds }));
    this.feeder.restart();
    this.feeder.setLastPosMs(0);
  }

  restartFeed(): void {
    this.feeder.restart();
  }

  /** The options the canvas would be created with now. */
  currentOptions(base: DanmakuOptions = DEFAULT_DANMAKU_OPTIONS): DanmakuOptions {
    return danmakuOptionsFor(this._settings.get(), this.ctx.playback.currentPlayerSpeed(), { ...base, strokeWidth: 0 });
  }

  updateOption(): void {
    this.pushedSpeed = this.ctx.playback.currentPlayerSpeed();
    const c = this._canvas.get();
    if (!c) return;
    c.updateOption(this.currentOptions(c.option));
  }

  /** Changes settings in the page (the panel's edits); callers restart, prepare, push and persist as each needs. */
  change(patch: Partial<DanmuDisplaySettings>): void {
    this._settings.set({ ...this._settings.get(), ...patch });
  }

  /** The canvas view reports its controller. */
  onCanvasCreated(controller: DanmakuController | null): void {
    this._canvas.set(controller);
    if (!controller) return;
    this.updateOption();
    this.feeder.restart();
    this.feeder.setLastPosMs(0);
    this.feeder.ensureTicker();
    clock().setTimeout(() => {
      if (this.mounted() && this._settings.get().enabled) this.feeder.tick();
    }, 0);
  }

  /** A canvas view left the page. */
  onCanvasGone(controller: DanmakuController): void {
    if (this._canvas.get() === controller) this._canvas.set(null);
  }

  /** The danmaku switch of the controls and of the drawer. */
  toggle(): void {
    const on = !this._settings.get().enabled;
    this.change({ enabled: on });
    const shown = this.source.get();
    if (on && shown.length > 0) {
      this.loader.setStatus(loadedText(shown.length));
      this.feeder.restart();
      this.feeder.setLastPosMs(0);
      this.prepare();
      this.updateOption();
      this.feeder.ensureTicker();
      clock().setTimeout(() => {
        const c = this._canvas.get();
        if (this.mounted() && this._settings.get().enabled && c) {
          c.clear();
          this.feeder.tick();
        }
      }, 0);
    } else if (on) {
      void this.load();
    } else {
      this.feeder.stopTicker();
      this.feeder.restart();
      this._canvas.set(null);
      this.loader.setStatus(null);
    }
    void this.persist({ enabled: on });
  }

  /**
   * Saves the settings the page changed, and only those: another window's change of the others
   * stays in the file (the store writes the rest as the file holds them).
   */
  async persist(patch: Partial<DanmuDisplaySettings>): Promise<void> {
    try {
      await AppSettings.init();
      const { enabled, ...rest } = patch;
      await AppSettings.setDanmuSettings(enabled, rest);
    } catch {
      // The store swallows its own write errors; nothing to tell the viewer.
    }
  }

  /** Posts the written text at the time the dialog opened, echoes it and closes; a failure keeps the text. */
  async send(timeText: string): Promise<boolean> {
    const text = trimSpace(this.sendText.get());
    if (text === '') return false;
    const { ctx } = this;
    const color = this._settings.get().color;
    try {
      await sendDanmuAPI(color, text, timeText, ctx.episodeIndex.get(), ctx.args.vodId);
      this.sendText.set('');
      this.feeder.addFromMap({ text, color, time: timeText, position: 0 }, clock().now() & 0x7fffffff, true);
      const room = this.opts.room ?? SyncplayService.instance;
      const user = trimSpace(room.userName.get());
      if (room.isConnected && user !== '') {
        const chars = [...text];
        const shown = chars.length > 16 ? `${chars.slice(0, 16).join('')}…` : text;
        this.opts.pushSyncToast?.(`弹幕：${shown}`, user);
        try {
          await room.sendChat(`【弹幕】${shown}`);
        } catch {
          // The room may have gone; the danmaku itself is sent.
        }
      }
      return true;
    } catch (err) {
      if (this.mounted()) ctx.showToast(String(err));
      return false;
    }
  }

  /** The send dialog, its time taken now from the playing kernel. */
  async openSendDialog(): Promise<void> {
    const timeText = danmuSendTimeText(this.ctx.playback.currentPlayerPosMs());
    const open = this.opts.openSendDialog ?? openDanmuSendDialog;
    await open(
      {
        controller: this.sendText,
        color: this._settings.get().color,
        onColor: (c) => {
          this.change({ color: c });
          void this.persist({ color: c });
        },
      },
      () => this.send(timeText),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.feeder.destroy();
    this.portrait.dispose();
    this._canvas.get()?.clear();
    this._canvas.set(null);
  }
}
