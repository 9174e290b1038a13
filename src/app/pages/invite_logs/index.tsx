/*
 * Shows the session user's invite records as a paged list: PagedListPage fetches through
 * getInviteLogsAPI and passes entries to the row callback, with the sign-in check supplied both as
 * beforeFirstLoad and as canLoad, and failures going to a toast.
 */
import { PagedListPage } from '../../components/common/paged_list_view';
import { getInviteLogsAPI } from '../../api/invite';
import { UserSession } from '../../constants/index';
import { TopToast } from '../../utils/top_toast';
import { signedInOrOverlay } from '../../account/show_login_overlay';
import { failureText } from '../../account/profile_actions';
import { inviteRow } from '../../account/records';

export function InviteLogsPage() {
  return (
    <PagedListPage
      title="邀请记录"
      emptyText="暂无记录"
      trigger={{ px: 120 }}
      beforeFirstLoad={signedInOrOverlay}
      options={{ load: getInviteLogsAPI, listKey: 'invite_logs', onError: (err) => TopToast.show(failureText(err)), canLoad: () => UserSession.isLoggedIn }}
      row={(e) => {
        // inviteRow turns the raw entry into display strings. An empty device or time means there
        // is nothing to show, and its line is left out so that the card keeps no blank gap.
        const r = inviteRow(e);
        return (
          <div data-role="record" style={{ padding: 14, borderRadius: 14, background: 'var(--app-card)', border: '1px solid var(--app-border)' }}>
            <div style={{ fontSize: 15, fontWeight: 700 }}>{r.title}</div>
            {r.device !== '' && <div style={{ marginTop: 4, fontSize: 12, color: 'var(--app-text-secondary)' }}>{r.device}</div>}
            {r.time !== '' && <div data-role="time" style={{ marginTop: 4, fontSize: 12, color: 'var(--app-text-secondary)' }}>{r.time}</div>}
          </div>
        );
      }}
    />
  );
}
