/*
 * Shows the user's points records by handing the shared paged list a loader, a sign-in step and a
 * way to draw one row. The login check is passed as a function, so it reads the session when it is
 * called, not when the page renders. A failed load is reported as a toast.
 */
import { PagedListPage } from '../../components/common/paged_list_view';
import { getUserPointsLogsAPI } from '../../api/invite';
import { UserSession } from '../../constants/index';
import { TopToast } from '../../utils/top_toast';
import { failureText } from '../../account/profile_actions';
import { pointsRow } from '../../account/records';
import { signedInOrOverlay } from '../../account/show_login_overlay';

export function PointsLogsPage() {
  return (
    <PagedListPage
      title="积分记录"
      emptyText="暂无记录"
      trigger={{ px: 120 }}
      beforeFirstLoad={signedInOrOverlay}
      options={{ load: getUserPointsLogsAPI, listKey: 'user_points_logs', onError: (err) => TopToast.show(failureText(err)), canLoad: () => UserSession.isLoggedIn }}
      row={(e) => {
        // `pointsRow` turns the raw record into display texts. An empty time drops its line
        // altogether, and `income` picks green or red for the amount.
        const r = pointsRow(e);
        return (
          <div data-role="record" style={{ display: 'flex', alignItems: 'center', padding: 14, borderRadius: 14, background: 'var(--app-card)', border: '1px solid var(--app-border)' }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 15, fontWeight: 700 }}>{r.title}</div>
              {r.time !== '' && <div data-role="time" style={{ marginTop: 4, fontSize: 12, color: 'var(--app-text-secondary)' }}>{r.time}</div>}
            </div>
            <div data-role="amount" style={{ fontWeight: 800, fontSize: 16, color: r.income ? '#22A559' : '#E5484D' }}>{r.amount}</div>
          </div>
        );
      }}
    />
  );
}
