// The heartbeat: while a user is signed in, the backend hears how long the app was in use.
import { appHeartbeatAPI } from '../api/app_heartbeat';
import { UserSession } from '../constants/index';
import { clock } from './clock';
import { debugLog } from './log';

const PERIOD_MS = 600_000;
const FIRST_DELAY_MS = 5_000;
const MAX_SECONDS = 3600;

export class AppHeartbeatService {
  static readonly instance = new AppHeartbeatService();

  private _started = false;
  private _lastReport: number | null = null;

  start(): void {
    if (this._started) return;
    this._started = true;
    this._lastReport = clock().now();
    UserSession.currentUser.listen(() => this._report());
    clock().setInterval(() => this._report(), PERIOD_MS);
    clock().setTimeout(() => this._report(), FIRST_DELAY_MS);
  }

  private _report(): void {
    if (!UserSession.isLoggedIn) return;
    const seconds = this._elapsedSeconds();
    this._lastReport = clock().now();
    void this._doReport(seconds);
  }

  private _elapsedSeconds(): number {
    if (this._lastReport === null) return 0;
    const s = Math.trunc((clock().now() - this._lastReport) / 1000);
    return Math.min(MAX_SECONDS, Math.max(0, s));
  }

  private async _doReport(seconds: number): Promise<void> {
    const id = UserSession.currentUser.get()?.id ?? 0;
    const deviceId = id >= 1 ? `android_uid_${id}` : '';
    try {
      await appHeartbeatAPI(deviceId, seconds);
    } catch (err) {
      debugLog('Heartbeat', `report failed: ${String(err)}`);
    }
  }
}
