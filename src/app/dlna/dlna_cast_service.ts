// Casting to a DLNA renderer on the local network: the renderers found, the one chosen, its
// position once a second, and the transport actions. The protocol lives in the platform's
// control point; this holds the state the fullscreen page shows.
import { atom, type ReadableAtom } from 'nanostores';
import { platform, type DlnaDiscovery, type DlnaFacility, type DlnaRenderer } from '../../platform';
import { KovraApiException } from '../kovra/kovra_client';
import { clock, type TimerHandle } from '../utils/clock';
import { debugLog } from '../utils/log';
import { NetworkControls } from '../utils/network_controls';

const TAG = 'DLNA';
export const POSITION_POLL_MS = 1000;

export class DlnaCastDevice {
  constructor(
    /** The key discovery reported the renderer under; the same key is the same renderer. */
    readonly key: string,
    readonly renderer: DlnaRenderer,
  ) {}

  get friendlyName(): string {
    return this.renderer.friendlyName;
  }

  /** The kind part of the UPnP device type ("MediaRenderer"), or the whole text when it has fewer parts. */
  get type(): string {
    const t = this.renderer.deviceType;
    const parts = t.split(':');
    return parts.length >= 4 ? parts[3] : t;
  }
}

export class DlnaCastState {
  constructor(
    readonly device: DlnaCastDevice | null = null,
    readonly scanning = false,
    readonly error: string | null = null,
  ) {}

  /** Device and scanning keep their values when not given; the error is cleared unless given. */
  copyWith(change: { device?: DlnaCastDevice | null; scanning?: boolean; error?: string | null } = {}): DlnaCastState {
    return new DlnaCastState(change.device ?? this.device, change.scanning ?? this.scanning, change.error ?? null);
  }
}

const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const byCharCodes = (a: DlnaCastDevice, b: DlnaCastDevice) =>
  a.friendlyName < b.friendlyName ? -1 : a.friendlyName > b.friendlyName ? 1 : 0;

export class DlnaCastService {
  private static _instance: DlnaCastService | null = null;
  static get instance(): DlnaCastService {
    return (DlnaCastService._instance ??= new DlnaCastService());
  }
  /** A fresh instance for the next test; the old one is disposed. */
  static async resetForTests(): Promise<void> {
    const old = DlnaCastService._instance;
    DlnaCastService._instance = null;
    await old?.dispose();
  }

  private readonly _devices = atom<readonly DlnaCastDevice[]>([]);
  private readonly _state = atom(new DlnaCastState());
  private readonly _positionText = atom('');
  readonly devices: ReadableAtom<readonly DlnaCastDevice[]> = this._devices;
  readonly state: ReadableAtom<DlnaCastState> = this._state;
  /** The selected renderer's last GetPositionInfo reply, as it came. */
  readonly positionText: ReadableAtom<string> = this._positionText;

  private _manager: DlnaDiscovery | null = null;
  private _scanSubscription: (() => void) | null = null;
  private _positionTimer: TimerHandle | null = null;
  /** Answers of an earlier selection's polls are dropped when they arrive late. */
  private _selection = 0;

  constructor(private readonly facility: () => DlnaFacility | null = () => platform().dlna) {}

  private control(): DlnaFacility {
    const f = this.facility();
    if (!f) throw new KovraApiException('此设备不支持投屏');
    return f;
  }

  async startScan(): Promise<void> {
    if (this._state.get().scanning) return;
    this._state.set(this._state.get().copyWith({ scanning: true }));
    this._devices.set([]);
    // One discovery at a time: an earlier one would go on searching with no one to stop it.
    if (this._manager || this._scanSubscription) await this.stopScan();
    await NetworkControls.acquireMulticastLock();
    try {
      const manager = await this.control().startDiscovery();
      this._manager = manager;
      this._scanSubscription?.();
      this._scanSubscription = manager.onRenderers((found) => {
        if (this._manager !== manager) return;
        this._devices.set(Object.entries(found).map(([key, r]) => new DlnaCastDevice(key, r)).sort(byCharCodes));
      });
      this._state.set(this._state.get().copyWith({ scanning: false }));
    } catch (e) {
      this._state.set(this._state.get().copyWith({ scanning: false, error: textOf(e) }));
      await NetworkControls.releaseMulticastLock();
      throw e;
    }
  }

  async stopScan(): Promise<void> {
    const sub = this._scanSubscription;
    this._scanSubscription = null;
    sub?.();
    const manager = this._manager;
    this._manager = null;
    if (manager) await manager.stop().catch((e: unknown) => debugLog(TAG, `stop discovery: ${textOf(e)}`));
    await NetworkControls.releaseMulticastLock();
  }

  select(device: DlnaCastDevice | null): void {
    this._state.set(this._state.get().copyWith({ device }));
    this._positionText.set('');
    this._positionTimer?.cancel();
    const selection = ++this._selection;
    this._positionTimer = clock().setInterval(() => {
      const d = this._state.get().device;
      const f = this.facility();
      if (!d || !f) return;
      f.positionInfo(d.key).then(
        (answer) => {
          if (this._selection === selection) this._positionText.set(answer);
        },
        () => undefined,
      );
    }, POSITION_POLL_MS);
  }

  async cast(url: string): Promise<void> {
    const d = this._state.get().device;
    if (!d) throw new KovraApiException('请先选择投屏设备');
    try {
      const f = this.control();
      await f.setTransportUri(d.key, url);
      await f.play(d.key);
    } catch (e) {
      throw new KovraApiException(`投屏失败：${textOf(e)}`);
    }
  }

  play(): Promise<void> {
    return this.quietly('play', (f, key) => f.play(key));
  }

  pause(): Promise<void> {
    return this.quietly('pause', (f, key) => f.pause(key));
  }

  stop(): Promise<void> {
    return this.quietly('stop', (f, key) => f.stop(key));
  }

  /** Moves the renderer by whole seconds from where it says it is (negative: back). */
  seekBySeconds(seconds: number): Promise<void> {
    return this.quietly('seek', async (f, key) => f.seekRelative(key, await f.positionInfo(key), seconds));
  }

  async dispose(): Promise<void> {
    this._positionTimer?.cancel();
    this._positionTimer = null;
    this._selection++;
    await this.stopScan();
  }

  private async quietly(what: string, act: (f: DlnaFacility, key: string) => Promise<void>): Promise<void> {
    const d = this._state.get().device;
    const f = this.facility();
    if (!d || !f) return;
    try {
      await act(f, d.key);
    } catch (e) {
      debugLog(TAG, `${what}: ${textOf(e)}`);
    }
  }
}
