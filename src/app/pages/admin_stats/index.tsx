// Where the usage statistics are read: the analytics service's own console.
import { platform } from '../../../platform';
import { AdminFrame, Card, listGap } from '../../components/admin/admin_ui';
import { AppThemeColors } from '../../utils/app_theme';

/**
 * A static card that makes no request of its own: apart from the key, all its text is fixed, and
 * the figures themselves are read in the service's console.
 */
export function AdminStatsPage() {
  // Taken from the launch configuration at each render, so the page shows the key this start of
  // the app was given.
  const appKey = platform().launch.config.umengAppKey;
  return (
    <AdminFrame title="统计（友盟）">
      <div style={listGap}>
        <Card>
          <div data-stats="" style={{ display: 'flex', flexDirection: 'column', gap: 8, fontSize: 14, lineHeight: 1.5 }}>
            <div style={{ fontWeight: 700, fontSize: 15 }}>已接入友盟移动统计（Android）</div>
            <div style={{ overflowWrap: 'anywhere' }}>{`AppKey：${appKey}`}</div>
            <div>渠道：android</div>
            <div style={{ color: AppThemeColors.vars.textSecondary }}>关键指标在友盟后台查看：新增用户、活跃用户、启动次数、使用时长、页面访问、事件统计等。</div>
          </div>
        </Card>
      </div>
    </AdminFrame>
  );
}
