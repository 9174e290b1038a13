// The personal centre's state: the last "mineInfo" values, its single-flight fetch, and the
// listeners on the session user and the administrator role.
import { atom, type ReadableAtom } from 'nanostores';
import { UserSession } from '../../constants/index';
import { mineInfoAPI } from '../../api/admin';
import { AdminRoleStore } from '../../storage/admin_role_store';
import { debugLog } from '../../utils/log';
import { EMPTY_MINE_INFO, accountKey, adoptReplyUser, readMineInfo, type MineInfo } from '../../account/mine_info';

export class MyViewController {
  private readonly _info = atom<MineInfo>(EMPTY_MINE_INFO);
  private readonly _loading = atom(false);
  readonly info: ReadableAtom<MineInfo> = this._info;
  readonly loading: ReadableAtom<boolean> = this._loading;
  private stops: Array<() => void> = [];
  private disposed = false;

  /** Listens to the session and the role, then fetches once. */
  start(): void {
    this.stops.push(UserSession.currentUser.listen(() => void this.fetchMineInfo()));
    AdminRoleStore.ensureInit();
    this._info.set({ ...this._info.get(), roleType: AdminRoleStore.roleType.get() });
    this.stops.push(
      AdminRoleStore.roleType.listen((role) => {
        if (!this.disposed) this._info.set({ ...this._info.get(), roleType: role });
      }),
    );
    void this.fetchMineInfo();
  }

  /** Returns at once while one runs or nobody is signed in; failures keep every value. */
  async fetchMineInfo(): Promise<void> {
    if (!UserSession.isLoggedIn || this._loading.get()) return;
    this._loading.set(true);
    const asked = UserSession.currentUser.get();
    let again = false;
    try {
      const data = await mineInfoAPI();
      // An answer for an account that is no longer signed in is dropped; the fetch its
      // change asked for was refused while this one ran, so run it now.
      again = accountKey(UserSession.currentUser.get()) !== accountKey(asked);
      if (!again) {
        adoptReplyUser(data, asked);
        if (!this.disposed) this._info.set(readMineInfo(data, this._info.get()));
      }
    } catch (err) {
      debugLog('MyView', `mineInfo error: ${String(err)}`);
    } finally {
      this._loading.set(false);
    }
    if (again && !this.disposed) await this.fetchMineInfo();
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }
}
