// The heartbeat: while a user is signed in, the backend hears how long the app was in use.
import { clock } from './clock';
import { debugLog } from './log';
import { clamp } from './num';

const PERIOD_MS = 600_000;
const FIRST_DELAY_MS = 5_000;
const MAX_SECONDS = 3600;

/** What the heartbeat needs of the session and the backend; start-up passes the real ones. */
export interface HeartbeatSource {
  /** The signed-in user's id (0 when the backend gave none), or null while nobody is signed in. */
  signedInId(): number | null;
  /** Calls `listener` on every change of the signed-in user. */
  onUserChange(listener: () => void): void;
  send(deviceId: string, sessionSeconds: number): Promise<unknown>;
}

export class AppHeartbeatService {
  static readonly instance = new AppHeartbeatService();

  private _started = false;
  private _lastReport: number | null = null;
  private _source: HeartbeatSource | null = null;

  start(source: HeartbeatSource): void {
    if (this._started) return;
    this._started = true;
    this._source = source;
    this._lastReport = clock().now();
    source.onUserChange(() => this._report());
    clock().setInterval(() => this._report(), PERIOD_MS);
    clock().setTimeout(() => this._report(), FIRST_DELAY_MS);
  }

  private _report(): void {
    const id = this._source?.signedInId() ?? null;
    if (id === null) return;
    const seconds = this._elapsedSeconds();
    this._lastReport = clock().now();
    void this._doReport(id, seconds);
  }

  private _elapsedSeconds(): number {
    if (this._lastReport === null) return 0;
    const s = Math.trunc((clock().now() - this._lastReport) / 1000);
    return clamp(s, 0, MAX_SECONDS);
  }

  private async _doReport(id: number, seconds: number): Promise<void> {
    const deviceId = id >= 1 ? `android_uid_${id}` : '';
    try {
      await this._source?.send(deviceId, seconds);
    } catch (err) {
      debugLog('Heartbeat', `report failed: ${String(err)}`);
    }
  }
}
