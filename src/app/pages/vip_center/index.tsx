// The membership centre: account, reward points, the offers and the purchase.
import { useEffect, useState } from 'react';
import { useStore } from '@nanostores/react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import { DialogTitle, showDarkDialog } from '../../components/common/dark_dialog';
import { rootNavigator, useRoute } from '../../navigation/navigator';
import { UserSession } from '../../constants/index';
import { TopToast } from '../../utils/top_toast';
import { AppAccent, useAppThemeColors } from '../../utils/app_theme';
import { showLoginOverlay } from '../../account/show_login_overlay';
import { RewardCountdown, VipCenterModel, pageGoodsLabel, rewardStatusLine } from '../../viewmodels/vip_model';

/**
 * Body of the reward dialog. RewardCountdown owns the time and the outcome: this component shows
 * its seconds, and the only pop is in the callback handed to it. The cancel button therefore calls
 * the countdown and does not close the route itself.
 */
function CountdownDialog() {
  const route = useRoute<boolean>();
  // The initializer form builds one countdown for the life of the dialog, where a plain call would
  // build another on each render. The isOpen check makes a callback that arrives after the route
  // has closed do nothing, so it cannot pop a second time.
  const [countdown] = useState(() => new RewardCountdown((watched) => route.isOpen && route.pop(watched)));
  const seconds = useStore(countdown.seconds);
  // Starting in an effect ties the countdown to the mounted dialog, and the cleanup ends it when
  // the dialog goes away by whatever path.
  useEffect(() => {
    countdown.start();
    return () => countdown.destroy();
  }, [countdown]);
  return (
    <>
      <DialogTitle>激励视频</DialogTitle>
      <div data-role="countdown" style={{ fontSize: 15 }}>模拟观看中… {seconds} 秒</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <Button onClick={() => countdown.cancel()} sx={{ color: 'rgba(255,255,255,0.8)' }}>
          取消
        </Button>
      </div>
    </>
  );
}

/**
 * Resolves to true only when the dialog was popped with exactly true. A false result and a dialog
 * that closes without a value both count as not watched.
 */
async function watchCountdown(): Promise<boolean> {
  return (await showDarkDialog<boolean, object>(CountdownDialog, {}, { name: 'reward-dialog', dismissible: false })) === true;
}

/**
 * Draws the VipCenterModel's state and sends taps back to it; the page itself holds no data. The
 * full-page spinner needs loading without data, so a refresh keeps the old content on screen. The
 * selected offer is an index into goods, and buy() takes no argument because the model already
 * knows that index.
 */
export function VipCenterPage() {
  const c = useAppThemeColors();
  // One model per mounted page. It reports through the callback, which leaves the choice of toast
  // to the page.
  const [model] = useState(() => new VipCenterModel((t) => TopToast.show(t)));
  const s = useStore(model.state);
  // A change of this store redraws the account card. UserSession.isLoggedIn is read as a plain
  // value during that render, and the card needs both a user and a login before it shows a name
  // and points.
  const user = useStore(UserSession.currentUser);
  // Hides the global fetch inside this component. Logged out, it opens the login overlay and ends
  // there: it does not go on to load once the overlay resolves.
  const fetch = async () => {
    if (!UserSession.isLoggedIn) {
      await showLoginOverlay();
      return;
    }
    await model.fetch();
  };
  // Runs the same login check as the refresh button, once per model. It does not use the function
  // above, which is a new one on every render and so no stable dependency. The inner async
  // function is needed because an effect may only return its cleanup, not a promise.
  useEffect(() => {
    void (async () => {
      if (!UserSession.isLoggedIn) await showLoginOverlay();
      else await model.fetch();
    })();
    return () => model.dispose();
  }, [model]);
  // The model gets watchCountdown as a function and decides itself when to run it, so the dialog
  // stays out of the model. The login check comes first, so a logged-out user sees the login
  // overlay instead of a countdown.
  const claim = async () => {
    if (!UserSession.isLoggedIn) {
      await showLoginOverlay();
      return;
    }
    await model.watchAndClaim(watchCountdown);
  };
  // Missing data reads as an empty list, which shows the "暂无可用套餐" text and disables the purchase
  // button.
  const goods = s.data?.goods ?? [];
  const card = { borderRadius: 16, background: c.card, border: `1px solid ${c.border}`, padding: 14, marginTop: 12 } as const;
  return (
    <div data-page="vip-center" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: c.background, color: c.textPrimary }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', paddingTop: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => rootNavigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, flex: 1, fontSize: 20, fontWeight: 600 }}>VIP中心</h1>
        <IconButton aria-label="刷新" color="inherit" onClick={() => void fetch()}>
          <RefreshIcon />
        </IconButton>
      </header>
      {s.loading && !s.data ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: AppAccent.accent }} />
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto', padding: '0 14px 24px' }}>
          <div style={card} data-role="account">
            <div style={{ fontSize: 13, color: c.textSecondary }}>当前账号</div>
            <div style={{ marginTop: 6, fontWeight: 700 }}>{user && UserSession.isLoggedIn ? `${user.displayName} · ID:${user.id} · 积分 ${user.userPoints}` : '未登录'}</div>
            {user && UserSession.isLoggedIn && <div style={{ marginTop: 4, fontSize: 13, color: c.textSecondary }}>{user.isVip ? `赞助会员剩余 ${user.vipDays} 天` : '当前未开通赞助会员'}</div>}
          </div>
          <div style={{ ...card, display: 'flex', alignItems: 'center', gap: 12 }} data-role="reward">
            <PlayCircleOutline sx={{ color: AppAccent.accent }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 700 }}>看广告领积分</div>
              <div data-role="reward-status" style={{ marginTop: 4, fontSize: 12, color: c.textSecondary }}>{rewardStatusLine(s.status)}</div>
            </div>
            <Button variant="contained" disabled={s.statusLoading || s.claiming} onClick={() => void claim()} sx={{ background: AppAccent.accent, minWidth: 64 }}>
              {s.statusLoading || s.claiming ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : '开始'}
            </Button>
          </div>
          <div style={{ marginTop: 18, fontWeight: 800, fontSize: 16 }}>选择套餐</div>
          {goods.length === 0 ? (
            <div style={{ marginTop: 12, color: c.textSecondary }}>暂无可用套餐</div>
          ) : (
            <div style={{ marginTop: 12, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
              {goods.map((g, i) => (
                <ButtonBase
                  key={g.id}
                  data-goods={g.id}
                  aria-pressed={i === s.selected}
                  onClick={() => model.select(i)}
                  sx={{ aspectRatio: '2.1 / 1', flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center', padding: '0 12px', borderRadius: '14px', border: `1px solid ${i === s.selected ? '#FF8080' : c.border}`, background: i === s.selected ? 'rgba(255,128,128,0.12)' : c.card, color: c.textPrimary }}
                >
                  <span style={{ fontWeight: 800 }}>{pageGoodsLabel(g)}</span>
                  <span style={{ marginTop: 4, fontSize: 12, color: c.textSecondary }}>{`${g.days} 天 · ${g.points} 积分`}</span>
                </ButtonBase>
              ))}
            </div>
          )}
          <Button fullWidth variant="contained" disabled={s.buying || goods.length === 0} onClick={() => void model.buy()} sx={{ marginTop: '18px', height: 48, borderRadius: '14px', background: AppAccent.accent }}>
            {s.buying ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : '立即开通'}
          </Button>
        </div>
      )}
    </div>
  );
}
