// The tracking-account sheets of the personal centre: Bangumi by access token, and the partner-site account.
import { useRef, useState } from 'react';
import { useStore } from '@nanostores/react';
import type { WritableAtom } from 'nanostores';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Public from '@mui/icons-material/Public';
import CloudUpload from '@mui/icons-material/CloudUploadOutlined';
import CloudDownload from '@mui/icons-material/CloudDownloadOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Sync from '@mui/icons-material/Sync';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Close from '@mui/icons-material/Close';
import { SHEET_BARRIER, showSheet } from '../../components/common/sheet';
import { UserSession } from '../../constants/index';
import { rootNavigator, useRoute } from '../../navigation/navigator';
import { OrvelRuntimeConfig } from '../../api/orvel_runtime_config';
import { bangumiUserApi } from '../../api/bangumi_user_api';
import { BangumiOrphanStore } from '../../storage/bangumi_orphan_store';
import { BangumiSyncEngine } from '../../tracking/bangumi_sync_engine';
import { OrvelSyncEngine } from '../../tracking/orvel_sync_engine';
import { SystemControls } from '../../utils/system_controls';
import { TopToast } from '../../utils/top_toast';
import { useAppThemeColors } from '../../utils/app_theme';
import { trimSpace } from '../../utils/json';
import { showLoginOverlay } from '../../account/show_login_overlay';
import {
  bangumiSubjectUrl,
  collectionStatusLabel,
  copyValue,
  fetchOrvelInSheet,
  lastSyncText,
  linkBangumi,
  maskSecret,
  refreshOrvelAccount,
  runBangumiChoice,
  runOrvelChoice,
  unlinkBangumi,
  type AccountSheetHost,
  type BangumiChoice,
  type OrvelChoice,
  type PanelHost,
} from './tracking_panels';

/**
 * The row keeps no state and starts no sync itself. Both sheets give it an onTap that pops their
 * route with a choice, and the function that opened the sheet acts on that choice once the sheet
 * has closed.
 */
function ActionRow({ icon, title, subtitle, onTap }: { icon: React.ReactNode; title: string; subtitle: string; onTap: () => void }) {
  const c = useAppThemeColors();
  return (
    <div role="button" tabIndex={0} onClick={onTap} style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '10px 20px', cursor: 'pointer' }}>
      <span style={{ display: 'flex', color: c.textPrimary }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, color: c.textPrimary }}>{title}</div>
        <div style={{ fontSize: 12, color: c.textSecondary }}>{subtitle}</div>
      </span>
    </div>
  );
}

/**
 * Linking and unlinking happen with the sheet still open, while the rows close it. Each row pops
 * the route with 'upload', 'download' or 'orphan', which becomes the value that syncBangumiData is
 * waiting for.
 */
function BangumiSheet({ host }: { host: PanelHost }) {
  const route = useRoute<BangumiChoice>();
  const c = useAppThemeColors();
  // Trimmed before the test for a linked account, so a name made only of spaces counts as not
  // connected and shows the connect button.
  const username = trimSpace(useStore(BangumiSyncEngine.username));
  // The returned value is dropped on purpose, because only the subscription matters. The count
  // below is a plain read that React does not watch, so without this line a change of revision
  // would not redraw the orphan row.
  useStore(BangumiOrphanStore.revision);
  const count = BangumiOrphanStore.count;
  // Cancelling the dialog gives undefined and saving a blank field gives an empty string. Neither
  // is filtered here, so linkBangumi has to accept both. The sheet is not popped, so a new
  // username redraws the header in place.
  const link = async () => {
    const token = await showTokenDialog();
    await linkBangumi(token, host);
  };
  // The upload and download rows are drawn whether or not a username is set, so either choice can
  // reach runBangumiChoice with no account linked. The orphan row needs a count above zero.
  return (
    <div style={{ paddingBottom: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '16px 20px 4px', color: c.textPrimary }}>
        {username !== '' ? (
          <>
            <Public fontSize="small" />
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>Bangumi：{username}</span>
            <Button onClick={() => void unlinkBangumi(host)}>断开</Button>
          </>
        ) : (
          <>
            <span style={{ flex: 1 }}>Bangumi 未连接</span>
            <Button onClick={() => void link()}>连接</Button>
          </>
        )}
      </div>
      {username === '' && <div style={{ padding: '0 20px 8px', fontSize: 12, color: c.textSecondary }}>请在 Bangumi 网站生成 Access Token 后填写到这里</div>}
      <ActionRow icon={<CloudUpload />} title="上传到 Bangumi" subtitle="把本地收藏状态、看到第几集、评分推送到 Bangumi" onTap={() => route.pop('upload')} />
      <ActionRow icon={<CloudDownload />} title="从 Bangumi 下载" subtitle="把 Bangumi 收藏拉回本地（以最后修改时间为准）" onTap={() => route.pop('download')} />
      {count > 0 && <ActionRow icon={<LinkOff />} title={`本站无资源的条目（${count}）`} subtitle="Bangumi 上有收藏，本站暂未收录" onTap={() => route.pop('orphan')} />}
    </div>
  );
}

/**
 * Saving pops the route with the trimmed text, and cancelling pops it with no value, which is how
 * the caller tells the two apart. Nothing is verified or stored in this component; that is left to
 * whoever receives the token.
 */
function TokenDialog({ initial }: { initial: string }) {
  const route = useRoute<string>();
  const c = useAppThemeColors();
  // The initial value is read on the first render only, so a later change of the prop does not
  // overwrite what the user has typed.
  const [text, setText] = useState(initial);
  // Starts masked, because the field may open already filled with the current token.
  const [obscure, setObscure] = useState(true);
  // The outer box covers the whole screen just to centre the panel. It ignores pointer events so
  // that a tap beside the panel reaches the barrier behind it, and the panel turns them back on
  // for its own controls.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div role="dialog" aria-label="Bangumi Access Token" style={{ pointerEvents: 'auto', width: 'min(340px, calc(100% - 48px))', borderRadius: 24, padding: '22px 22px 12px', background: c.background }}>
        <div style={{ fontSize: 20, fontWeight: 600, color: c.textPrimary, marginBottom: 14 }}>Bangumi Access Token</div>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder="粘贴 Access Token"
          type={obscure ? 'password' : 'text'}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            input: {
              endAdornment: (
                <IconButton aria-label={obscure ? '显示' : '隐藏'} size="small" onClick={() => setObscure((o) => !o)}>
                  {obscure ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
                </IconButton>
              ),
            },
          }}
        />
        <div style={{ fontSize: 12, color: c.textSecondary, marginTop: 10 }}>
          在 Bangumi 网站登录后，到其 Access Token 页面生成令牌并粘贴到这里。请勿在公共或他人的设备上使用你的令牌。
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
          <Button onClick={() => route.pop()}>取消</Button>
          <Button onClick={() => route.pop(trimSpace(text))}>验证并保存</Button>
        </div>
      </div>
    </div>
  );
}

/**
 * The current token is read at the moment of opening and prefilled, so the user can edit it or
 * save it again. The promise gives a string only when the save button was used.
 */
function showTokenDialog(): Promise<string | undefined> {
  return rootNavigator.push<{ initial: string }, string>(TokenDialog, { initial: bangumiUserApi.token }, {
    name: 'bangumiToken',
    opaque: false,
    barrierColor: SHEET_BARRIER,
    barrierDismissible: true,
    barrierLabel: '关闭',
    transition: 'fade',
  });
}

/**
 * Shows the entries that the count in BangumiSheet refers to. Tapping one opens its Bangumi page
 * and leaves the list open, so several can be looked at in turn.
 */
function OrphanList() {
  const route = useRoute<void>();
  const c = useAppThemeColors();
  // A copy taken once on mount. The rows and the number in the heading therefore stay the same
  // while the list is open, even if the store's array changes underneath, and emptying the store
  // does not empty what is on screen.
  const [items] = useState(() => [...BangumiOrphanStore.items]);
  // Because the list is a snapshot, closing the sheet is what makes the cleared state visible. The
  // pop waits for the store, so a clear that rejects leaves the sheet open.
  const clear = async () => {
    await BangumiOrphanStore.clear();
    // The user may have dismissed the sheet while the store was being cleared, and popping a route
    // that has already gone must be avoided.
    if (route.isOpen) route.pop();
  };
  // Heading and rows share one scroll box capped at 70% of the viewport height, so on an 800px
  // screen the content stops at 560px and scrolls, and the clear button scrolls away with it.
  return (
    <div style={{ paddingBottom: 12, maxHeight: '70vh', overflowY: 'auto' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '14px 20px 4px', color: c.textPrimary, fontWeight: 700 }}>
        <span style={{ flex: 1 }}>本站无资源（{items.length}）</span>
        <Button onClick={() => void clear()}>清空</Button>
      </div>
      {items.map((it) => (
        <div
          key={it.subjectId}
          role="button"
          tabIndex={0}
          onClick={() => void SystemControls.openUrl(bangumiSubjectUrl(it.subjectId))}
          style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 20px', cursor: 'pointer' }}
        >
          <span style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 14, color: c.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{it.displayName}</div>
            <div style={{ fontSize: 12, color: c.textSecondary }}>{collectionStatusLabel(it.type)}</div>
          </span>
          <OpenInNew fontSize="small" style={{ color: c.textSecondary }} />
        </div>
      ))}
    </div>
  );
}

/**
 * Takes the theme as an argument because its callers are plain async functions, where the
 * useAppThemeColors hook cannot be used. The dark colour is 92% opaque, so a little of what lies
 * behind shows through.
 */
function sheetBackground(light: boolean): string {
  return light ? '#FFFFFF' : 'rgba(30,30,30,0.92)';
}

/** "同步Bangumi": the sheet, then the chosen work while the centre is still open. */
export async function syncBangumiData(host: PanelHost, light: boolean): Promise<void> {
  // Resolves only when the sheet has closed, so the work below never runs underneath it.
  const choice = await showSheet<BangumiChoice, { host: PanelHost }>(BangumiSheet, { host }, sheetBackground(light));
  // An undefined choice means the sheet was dismissed. The host is asked again here because it may
  // have closed during the wait, and then even a real choice is dropped.
  if (choice === undefined || !host.isOpen()) return;
  // This choice only opens a second sheet and needs no sync, so it is handled here and never
  // reaches runBangumiChoice.
  if (choice === 'orphan') {
    await showSheet<void, object>(OrphanList, {}, sheetBackground(light));
    return;
  }
  await runBangumiChoice(choice, host);
}

/**
 * One line of the account card. Whether the secret is shown is decided by the caller through
 * revealed and onReveal, so the row keeps no state that could disagree with another view of the
 * same password.
 */
function ValueRow({ label, value, secret, revealed, onReveal, copy, host }: { label: string; value: string; secret?: boolean; revealed?: boolean; onReveal?: () => void; copy?: boolean; host: PanelHost }) {
  const c = useAppThemeColors();
  // The trimmed text is used for display, masking and copying alike. A value of only spaces
  // becomes empty, so the row shows a dash and offers neither the reveal nor the copy button.
  const v = trimSpace(value);
  // Comparing revealed with true turns a missing prop into false, so a secret row whose caller
  // forgets it stays masked.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 32, fontSize: 13 }}>
      <span style={{ width: 64, color: c.textSecondary }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0, color: c.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{v === '' ? '—' : secret ? maskSecret(v, revealed === true) : v}</span>
      {v !== '' && secret && (
        <IconButton size="small" aria-label={revealed ? '隐藏密码' : '显示密码'} onClick={onReveal}>
          {revealed ? <Visibility fontSize="small" /> : <VisibilityOff fontSize="small" />}
        </IconButton>
      )}
      {v !== '' && copy && (
        <IconButton size="small" aria-label={`复制${label}`} onClick={() => void copyValue(v, host)}>
          <ContentCopy fontSize="small" />
        </IconButton>
      )}
    </div>
  );
}

/**
 * The two buttons in the card act while this sheet stays open, and both go through signedInOr. The
 * two rows below instead pop the route with 'sync' or 'upload' for syncOrvelData to run.
 */
function OrvelSheet({ host, reveal, light }: { host: PanelHost; reveal: WritableAtom<boolean>; light: boolean }) {
  const route = useRoute<OrvelChoice>();
  const c = useAppThemeColors();
  // Each value has its own subscription, so an account refresh that finishes after the sheet has
  // opened can fill in the card without reopening it.
  const account = useStore(OrvelSyncEngine.orvelAccount);
  const password = useStore(OrvelSyncEngine.orvelPassword);
  const userId = useStore(OrvelSyncEngine.orvelUserId);
  const lastSyncAt = useStore(OrvelSyncEngine.lastSyncAt);
  // Subscribed only for the redraw. The address in the card is read from
  // OrvelRuntimeConfig.apiBase, a plain property that would otherwise keep its old text on screen.
  useStore(OrvelRuntimeConfig.apiBaseFromInit);
  // The atom comes from the caller and is handed on to showOrvelAccountHelp, so a password
  // revealed in one of the two sheets is revealed in the other as well.
  const revealed = useStore(reveal);
  const toggle = () => reveal.set(!revealed);
  // Changes only the hint and the label of the first button. Whether it offers to view or to get
  // the credentials, that button opens the same account sheet.
  const hasAccount = trimSpace(account) !== '';
  return (
    <div style={{ paddingBottom: 12 }}>
      <div style={{ margin: '16px 16px 8px', padding: 12, borderRadius: 12, border: `1px solid ${c.textSecondary}33` }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: c.textPrimary, marginBottom: 6 }}>
          <CloudOutlined fontSize="small" />
          <span style={{ flex: 1, fontWeight: 700 }}>orvel 站账号</span>
          <span style={{ fontSize: 11, color: c.textSecondary, maxWidth: '50%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{OrvelRuntimeConfig.apiBase}</span>
        </div>
        <ValueRow label="账号" value={account} copy host={host} />
        <ValueRow label="密码" value={password} secret revealed={revealed} onReveal={toggle} copy host={host} />
        <ValueRow label="用户 ID" value={userId} host={host} />
        <ValueRow label="上次同步" value={lastSyncText(lastSyncAt)} host={host} />
        {!hasAccount && <div style={{ fontSize: 12, color: c.textSecondary, marginTop: 6 }}>还没有 orvel 账号信息，点下方按钮获取（orvel 会按本站账号自动开号）</div>}
        <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
          <Button variant="outlined" size="small" style={{ flex: 1 }} onClick={() => void signedInOr(() => showOrvelAccountHelp(reveal, light))}>
            {hasAccount ? '查看账号密码' : '获取账号密码'}
          </Button>
          <Button variant="outlined" size="small" style={{ flex: 1 }} onClick={() => void signedInOr(() => refreshOrvelAccount(host))}>
            刷新账号信息
          </Button>
        </div>
      </div>
      <ActionRow icon={<Sync />} title="增量同步" subtitle="同步收藏和观看进度（以最新修改为准）" onTap={() => route.pop('sync')} />
      <ActionRow icon={<CloudUpload />} title="全量上传本地数据" subtitle="首次绑定时把本地收藏/进度全部上传合并" onTap={() => route.pop('upload')} />
    </div>
  );
}

/** "同步数据": the account fills in while the sheet is open; then the chosen sync. */
export async function syncOrvelData(host: PanelHost, light: boolean, reveal: WritableAtom<boolean>): Promise<void> {
  // Deliberately not awaited: the sheet opens at once with whatever the stores hold. Awaiting it
  // would keep the user looking at nothing until the refresh was over.
  void OrvelSyncEngine.refreshAccount();
  const choice = await showSheet<OrvelChoice, { host: PanelHost; reveal: WritableAtom<boolean>; light: boolean }>(OrvelSheet, { host, reveal, light }, sheetBackground(light));
  // Dismissing the sheet ends here, though the refresh started above carries on regardless.
  if (choice === undefined) return;
  await runOrvelChoice(choice, host);
}

/** Runs `action` for a signed-in user; a guest gets the sign-in overlay and nothing after it. */
async function signedInOr(action: () => Promise<unknown>): Promise<void> {
  // The login state is read at the tap, not when the sheet was drawn. The action comes as a
  // callback so that none of it starts for a guest, who has to tap again after signing in.
  if (UserSession.isLoggedIn) await action();
  else await showLoginOverlay();
}

/**
 * Differs from ValueRow in that every non-empty field can be copied, the copying is left to the
 * parent, and an empty value reads as not yet fetched instead of a dash.
 */
function AccountField({ label, value, secret, revealed, onReveal, onCopy }: { label: string; value: string; secret?: boolean; revealed?: boolean; onReveal?: () => void; onCopy: (v: string) => void }) {
  const c = useAppThemeColors();
  const v = trimSpace(value);
  return (
    <div data-account-field={label} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, padding: '0 4px 0 12px', borderRadius: 10, background: c.isLight ? 'rgba(0,0,0,0.04)' : 'rgba(255,255,255,0.06)', fontSize: 14 }}>
      <span style={{ width: 64, flex: 'none', color: c.textSecondary }}>{label}</span>
      <span data-value="" style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: v === '' ? c.textSecondary : c.textPrimary, opacity: v === '' ? 0.7 : 1 }}>
        {v === '' ? '尚未获取' : secret ? maskSecret(v, revealed === true) : v}
      </span>
      {v !== '' && secret && (
        <IconButton size="small" aria-label={revealed ? '隐藏密码' : '显示密码'} onClick={onReveal}>
          {revealed ? <Visibility fontSize="small" /> : <VisibilityOff fontSize="small" />}
        </IconButton>
      )}
      {v !== '' && (
        <IconButton size="small" aria-label={`复制${label}`} onClick={() => onCopy(v)}>
          <ContentCopy fontSize="small" />
        </IconButton>
      )}
    </div>
  );
}

/**
 * Reads the same engine stores as OrvelSheet but acts as its own host, so fetching and copying
 * report to this sheet and not to the page below it.
 */
function OrvelAccountSheet({ reveal }: { reveal: WritableAtom<boolean> }) {
  const route = useRoute<void>();
  const c = useAppThemeColors();
  const account = useStore(OrvelSyncEngine.orvelAccount);
  const password = useStore(OrvelSyncEngine.orvelPassword);
  const userId = useStore(OrvelSyncEngine.orvelUserId);
  // Decides both the explanation and whether a password field exists. When it is false the field
  // is left out, even if the password store still holds a value.
  const shadow = useStore(OrvelSyncEngine.orvelIsShadow);
  const revealed = useStore(reveal);
  // The ref answers "busy?" at once; the state redraws the sheet.
  const busyNow = useRef(false);
  const [busy, setBusy] = useState(false);
  // Built once, so a running fetch keeps the same object across redraws. That is why busy reads
  // the ref: a closure from the first render would see the state value false for ever.
  const [sheet] = useState<AccountSheetHost>(() => ({
    // Asks the route at the time of the call, so work that ends late can find out that the sheet
    // has gone.
    isOpen: () => route.isOpen,
    toast: (text) => TopToast.show(text),
    busy: () => busyNow.current,
    // The ref is written first and takes effect immediately. With two quick taps, the second
    // already finds busy true although the disabled button has not been drawn yet.
    setBusy: (b) => {
      busyNow.current = b;
      setBusy(b);
    },
  }));
  const copy = (v: string) => void copyValue(v, sheet);
  // While busy, the close and fetch buttons are disabled, but revealing and copying the values
  // already present still work.
  return (
    <div data-orvel-account-sheet="" style={{ padding: '8px 20px 20px', display: 'flex', flexDirection: 'column', gap: 10, color: c.textPrimary }}>
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
        <span style={{ flex: 1, fontSize: 17, fontWeight: 800 }}>orvel 站账号</span>
        <IconButton aria-label="关闭" disabled={busy} onClick={() => route.pop()} edge="end">
          <Close />
        </IconButton>
      </div>
      <div data-explanation="" style={{ fontSize: 13, lineHeight: 1.6, color: c.textSecondary }}>
        {shadow ? 'orvel 已按你的本站账号自动开号，用下面的账号密码登录 orvel 网站即可看到同步数据。密码可随时在此取回。' : '该 orvel 账号已转为正式账号，密码由你自己保管，此处无法再取回。'}
      </div>
      <AccountField label="账号" value={account} onCopy={copy} />
      {shadow && <AccountField label="密码" value={password} secret revealed={revealed} onReveal={() => reveal.set(!revealed)} onCopy={copy} />}
      <AccountField label="用户 ID" value={userId} onCopy={copy} />
      <div style={{ fontSize: 12, color: c.textSecondary }}>换绑到已有的 orvel 账号需要在 orvel 后台操作，App 暂不支持。</div>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        disabled={busy}
        onClick={() => void fetchOrvelInSheet(sheet)}
        sx={{ height: 48, borderRadius: '12px', fontSize: 15, fontWeight: 700, background: '#FF8080', color: '#FFFFFF', '&:hover': { background: '#FF8080' }, '&.Mui-disabled': { background: 'rgba(255,128,128,0.5)', color: '#FFFFFF' } }}
      >
        {busy ? '获取中…' : '获取 / 刷新账号密码'}
      </Button>
    </div>
  );
}

/** The partner account's own sheet: its credentials as the backend last gave them, and a fetch. */
export async function showOrvelAccountHelp(reveal: WritableAtom<boolean>, light: boolean): Promise<void> {
  // Checked here as well as in signedInOr, because this function is exported and can be called
  // directly. It returns after the overlay, so signing in does not open the sheet by itself.
  if (!UserSession.isLoggedIn) {
    await showLoginOverlay();
    return;
  }
  // Both colours are fully opaque, unlike the dark one from sheetBackground.
  await showSheet<void, { reveal: WritableAtom<boolean> }>(OrvelAccountSheet, { reveal }, light ? '#FFFFFF' : '#161616');
}
