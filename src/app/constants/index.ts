// Process-wide constants and the session, in one place for the rest of the client.
import { platform } from '../../platform';

export { AppUser, UserSession, type AppUserFields } from './user_session';

export class GlobalConstants {
  /** The init payload's danmaku API bases; when non-empty they replace the built-in ones. */
  static thirdDanmuApiBaseRuntime: string[] = [];

  static get thirdDanmuApiBases(): string[] {
    if (GlobalConstants.thirdDanmuApiBaseRuntime.length > 0) return GlobalConstants.thirdDanmuApiBaseRuntime;
    const configured = platform().launch.config.danmuApiBases;
    return Array.isArray(configured) ? configured.map((b) => String(b)) : [];
  }
}
