// The sponsor banner of the centre and its quick purchase dialog (the first two offers).
import { useState } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { DialogTitle, showDarkDialog } from '../../components/common/dark_dialog';
import { useRoute } from '../../navigation/navigator';
import { UserSession } from '../../constants/index';
import { getUserVipCenterAPI, type VipGoods } from '../../api/vip';
import { TopToast } from '../../utils/top_toast';
import { AppAccent } from '../../utils/app_theme';
import { showLoginOverlay } from '../../account/show_login_overlay';
import { buyGoods, dialogGoodsLabel } from '../../viewmodels/vip_model';

export function SponsorBanner({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      data-role="sponsor-banner"
      onClick={onTap}
      sx={{ marginTop: '14px', width: '100%', height: 54, borderRadius: '16px', padding: '0 14px', gap: '10px', justifyContent: 'flex-start', color: '#fff', background: 'linear-gradient(to right, #FF768A, #FF948C)' }}
    >
      <CardGiftcardOutlined />
      <span style={{ flex: 1, textAlign: 'left', fontWeight: 800 }}>开通赞助会员</span>
      <span style={{ padding: '4px 10px', borderRadius: 999, background: 'rgba(255,255,255,0.25)', fontSize: 12, fontWeight: 700 }}>立即开通</span>
    </ButtonBase>
  );
}

/**
 * The dialog and the page under it can close independently while a purchase runs. centreShown is
 * therefore a function asked again after the wait, beside route.isOpen for the dialog itself; a
 * boolean would be frozen at opening time.
 */
function SponsorDialog({ goods, centreShown }: { goods: VipGoods[]; centreShown: () => boolean }) {
  const route = useRoute();
  // With no offers the index is -1, so goods[-1] is undefined and buy() stops at its guard.
  const [selected, setSelected] = useState(goods.length === 0 ? -1 : 0);
  const [pay, setPay] = useState(0);
  const [busy, setBusy] = useState(false);
  const buy = async () => {
    // The buttons are drawn from goods.slice(0, 2), which starts at 0, so a button's index is also
    // the index in the full list: with five offers, the second button sets 1 and buys goods[1].
    const g = goods[selected];
    if (busy || !g) return;
    setBusy(true);
    const text = await buyGoods(g);
    // Success is recognised only by this exact text from buyGoods. If the wording changes there
    // and not here, a completed purchase takes the failure path and the dialog stays open with its
    // button enabled again.
    const ok = text === '开通成功';
    if (ok) {
      // "以后再说" stays enabled during a purchase, so the dialog may be gone by now. Then there is
      // nothing left to pop and no toast is shown.
      if (!route.isOpen) return;
      route.pop();
      // Shown after the pop, so the message belongs to the page underneath, and is skipped if that
      // page is no longer showing.
      if (centreShown()) TopToast.show(text);
      return;
    }
    // A failure keeps the dialog open with the chosen offer intact. Clearing busy below lets the
    // user try again; the success path never clears it because the dialog closes.
    if (centreShown() && route.isOpen) TopToast.show(text);
    if (route.isOpen) setBusy(false);
  };
  return (
    <>
      <DialogTitle>赞助我们</DialogTitle>
      <div style={{ marginTop: -8, fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>支持我们，畅享无广告观影体验</div>
      <div style={{ display: 'flex', gap: 10, marginTop: 14, justifyContent: 'center' }}>
        {goods.slice(0, 2).map((g, i) => (
          <ButtonBase
            key={g.id}
            data-goods={g.id}
            aria-pressed={i === selected}
            onClick={() => setSelected(i)}
            sx={{ width: 132, height: 66, flexDirection: 'column', borderRadius: '14px', border: `1px solid ${i === selected ? '#FF8080' : 'rgba(255,255,255,0.14)'}`, background: i === selected ? 'rgba(255,128,128,0.16)' : 'transparent', color: '#fff' }}
          >
            <span style={{ fontWeight: 800 }}>{dialogGoodsLabel(g)}</span>
            <span style={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>{g.points} 积分</span>
          </ButtonBase>
        ))}
      </div>
      <div style={{ marginTop: 14, fontSize: 13, fontWeight: 700 }}>支付方式</div>
      {[
        ['支付宝', AccountBalanceWalletOutlined],
        ['微信', ChatOutlined],
      ].map(([label, Icon], i) => {
        // The rows mix a string and a component in one array, so TypeScript gives both entries the
        // same union type. The casts here and on label restore what each position really holds.
        const Glyph = Icon as typeof ChatOutlined;
        return (
          <ButtonBase key={label as string} aria-pressed={pay === i} onClick={() => setPay(i)} sx={{ width: '100%', marginTop: '8px', padding: '10px 12px', gap: '10px', borderRadius: '12px', justifyContent: 'flex-start', background: pay === i ? 'rgba(255,128,128,0.12)' : 'rgba(255,255,255,0.04)', color: '#fff' }}>
            <Glyph />
            <span style={{ flex: 1, textAlign: 'left' }}>{label as string}</span>
            {pay === i ? <RadioButtonChecked sx={{ color: AppAccent.accent }} /> : <RadioButtonUnchecked />}
          </ButtonBase>
        );
      })}
      <Button fullWidth variant="contained" disabled={busy} onClick={() => void buy()} sx={{ marginTop: '16px', height: 52, borderRadius: '14px', background: AppAccent.accent }}>
        {busy ? '处理中…' : '立即开通'}
      </Button>
      <Button fullWidth variant="outlined" onClick={() => route.pop()} sx={{ marginTop: '10px', borderRadius: '14px', color: '#fff', borderColor: 'rgba(255,255,255,0.3)' }}>
        以后再说
      </Button>
    </>
  );
}

/** Signed out: the sign-in overlay. Otherwise the offers (none when they fail to load) in the dialog. */
export async function showSponsorDialog(centreShown: () => boolean): Promise<void> {
  // Signing in does not continue to the offers: the function ends after the overlay, and the
  // dialog needs another call.
  if (!UserSession.isLoggedIn) {
    await showLoginOverlay();
    return;
  }
  // Starts empty so that a failed load still leaves a valid list for the dialog.
  let goods: VipGoods[] = [];
  try {
    goods = (await getUserVipCenterAPI()).goods;
  } catch {
    // Opens with no offers; "立即开通" then does nothing.
  }
  // Loading the offers takes time, and the user may have left the centre meanwhile. Without this
  // check the dialog would open over whatever page is showing by then.
  if (!centreShown()) return;
  await showDarkDialog(SponsorDialog, { goods, centreShown }, { name: 'sponsor-dialog', barrier: 'rgba(0, 0, 0, 0.6275)', widthFraction: 0.86 });
}
