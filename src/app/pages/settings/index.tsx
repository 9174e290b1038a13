// The settings page: every local preference, the account actions, the update check,
// cache clearing, the picture picker and signing out.
import { useState, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import type { ReadableAtom } from 'nanostores';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import { platform } from '../../../platform';
import { Jelly } from '../../components/common/jelly';
import { showSheet } from '../../components/common/sheet';
import { DARK_FIELD_SX, DialogButtons, DialogTitle, showDarkDialog } from '../../components/common/dark_dialog';
import { openRoute } from '../../navigation/named_routes';
import { rootNavigator, useRoute, useStillOpen } from '../../navigation/navigator';
import type { SettingsArgs } from '../../navigation/route_types';
import { UserSession } from '../../constants/index';
import { AppSettings, type ThemeModeSetting } from '../../storage/app_settings';
import { modifyEmailAPI, modifyPasswordAPI } from '../../api/user_center';
import { SystemControls } from '../../utils/system_controls';
import { TopToast } from '../../utils/top_toast';
import { AppAccent, useAppThemeColors, type AppThemeColorSet } from '../../utils/app_theme';
import { isBlank } from '../../utils/json';
import {
  HWDEC_OPTIONS,
  KERNEL_OPTIONS,
  MATCH_MODE_OPTIONS,
  MPV_PLAYER_NAME,
  REFRESH_RATE_OPTIONS,
  THEME_LABELS,
  VIDEO_SYNC_OPTIONS,
  bangumiMatchModeLabel,
  mappingLabel,
  mpvHwdecLabel,
  mpvVideoSyncLabel,
  playerKernelLabel,
  refreshRateIsCurrent,
  refreshRateLabel,
  type ChoiceOption,
} from './settings_labels';
import { APP_VERSION_NAME, checkUpdate, isOpenableDownload } from './update_check';
import { clearCaches } from './clear_cache';

type Colors = AppThemeColorSet & { isLight: boolean };

/**
 * Rows read their values from AppSettings atoms and write through its setters, so the page keeps
 * no copy of a preference. The three callbacks are optional: a caller that leaves one out gets
 * that row dimmed and disabled.
 */
export function SettingsPage({ onUploadAvatar, onUploadAvatarGif, onEditNickName }: SettingsArgs) {
  const route = useRoute();
  // A function, not a flag, so that code after an await gets the answer of that moment; the
  // dialogs receive it as pageShown.
  const shown = useStillOpen();
  const c = useAppThemeColors();
  // Only settings whose row shows a text are read here; each SwitchTile subscribes to its own
  // atom, so flipping a switch does not redraw the page.
  const theme = useStore(AppSettings.themeMode);
  const kernel = useStore(AppSettings.playerKernel);
  const rate = useStore(AppSettings.preferredRefreshRateHz);
  const hwdec = useStore(AppSettings.mpvHwdec);
  const videoSync = useStore(AppSettings.mpvVideoSync);
  const matchMode = useStore(AppSettings.bangumiMatchMode);
  const mapping = useStore(AppSettings.bangumiSubjectVodMap);
  // Decided when the page is built, not on later changes of the session.
  const [canLogout] = useState(() => UserSession.isLoggedIn);

  // Opens a sheet for one setting and stores the pick. The atom itself is handed over, not its
  // value, so the sheet marks the current option from live state. isCurrent lets a setting decide
  // what counts as equal, as the refresh rate does with refreshRateIsCurrent.
  const choose = async <T,>(heading: string | null, options: ReadonlyArray<ChoiceOption<T>>, value: ReadableAtom<T>, isCurrent: (stored: T, o: T) => boolean, apply: (v: T) => Promise<void>) => {
    const picked = await showSheet<{ v: T }, ChoiceSheetProps<T>>(ChoiceSheet as (p: ChoiceSheetProps<T>) => ReactNode, { heading, options, value, isCurrent }, 'transparent');
    // The pick is wrapped in an object, so a chosen 0, false, null or empty string would still
    // pass this test, while a sheet closed without a pick stores nothing.
    if (picked) await apply(picked.v);
  };
  const eq = <T,>(a: T, b: T) => a === b;

  const logout = () => {
    // The session is cleared first and in any case; only the pop depends on the page still being
    // open.
    UserSession.setUser(null);
    if (shown()) route.pop();
  };

  const runUpdateCheck = async () => {
    const outcome = await checkUpdate();
    if (!shown()) return;
    // Only a toast outcome ends here; the other kind has the fields of UpdateDialogProps and is
    // passed whole as the dialog's props.
    if (outcome.kind === 'toast') {
      TopToast.show(outcome.text);
      return;
    }
    const go = await showDarkDialog<boolean, UpdateDialogProps>(UpdateDialog, outcome, { name: 'update-dialog' });
    // Covers both the later button, which pops false, and a dialog closed without an answer.
    if (!go) return;
    // An address that isOpenableDownload refuses is not passed to openUrl at all. Both a refusal
    // and an openUrl that gives false end in the same toast.
    const opened = isOpenableDownload(outcome.downloadUrl) && (await SystemControls.openUrl(outcome.downloadUrl.trim()));
    if (!opened && shown()) TopToast.show('无法打开下载地址');
  };

  // The password and email rows look enabled to everyone, but their taps do nothing unless someone
  // is signed in; that is asked at the tap, while the sign-out button uses the answer from when
  // the page was built. The mapping row has no tap action when the map is empty and otherwise
  // clears the mappings at once, without asking.
  return (
    <div data-page="settings" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: c.background, color: c.textPrimary }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 12px 0 4px', paddingTop: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => rootNavigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>设置</h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 14px calc(24px + env(safe-area-inset-bottom, 0px))' }}>
        <Section title="外观设置" c={c}>
          <Tile c={c} label="色彩主题" trailing={THEME_LABELS[theme]} onTap={() => void showSheet(ThemeSheet, {}, 'transparent')} />
          <SwitchTile c={c} label="平板布局" value={AppSettings.tabletLayoutEnabled} set={AppSettings.setTabletLayoutEnabled} />
        </Section>
        <Section title="主页" c={c}>
          <SwitchTile c={c} label="导航栏搜索按钮" value={AppSettings.homeNavSearchEnabled} set={AppSettings.setHomeNavSearchEnabled} />
        </Section>
        <Section title="Bangumi" c={c}>
          <SwitchTile c={c} label="Bangumi 详情页" value={AppSettings.bangumiShowDetail} set={AppSettings.setBangumiShowDetail} />
          <SwitchTile c={c} label="orvel 详情页" value={AppSettings.orvelShowDetail} set={AppSettings.setOrvelShowDetail} />
          <Tile c={c} label="Bangumi 匹配规则" trailing={bangumiMatchModeLabel(matchMode)} onTap={() => void choose(null, MATCH_MODE_OPTIONS, AppSettings.bangumiMatchMode as ReadableAtom<string>, eq, AppSettings.setBangumiMatchMode)} />
          <Tile c={c} label="Bangumi 映射" trailing={mappingLabel(mapping.size)} onTap={mapping.size === 0 ? undefined : () => void AppSettings.clearBangumiMappings()} />
          <SwitchTile c={c} label="orvel 同步（进度/收藏）" value={AppSettings.orvelSyncEnabled} set={AppSettings.setOrvelSyncEnabled} />
        </Section>
        <Section title="播放器" c={c}>
          <Tile c={c} label="默认播放内核" trailing={playerKernelLabel(kernel)} onTap={() => void choose(null, KERNEL_OPTIONS, AppSettings.playerKernel, eq, AppSettings.setPlayerKernel)} />
          <SwitchTile c={c} label="失败自动切换内核" value={AppSettings.playerFallbackEnabled} set={AppSettings.setPlayerFallbackEnabled} />
          <SwitchTile c={c} label={`全屏强制 ${MPV_PLAYER_NAME}`} value={AppSettings.fullscreenForceMpv} set={AppSettings.setFullscreenForceMpv} />
          <Tile c={c} label="高刷新率偏好" trailing={refreshRateLabel(rate)} onTap={() => void choose(null, REFRESH_RATE_OPTIONS, AppSettings.preferredRefreshRateHz, refreshRateIsCurrent, AppSettings.setPreferredRefreshRateHz)} />
          <Tile c={c} label="硬解（MPV）" trailing={mpvHwdecLabel(hwdec)} onTap={() => void choose(null, HWDEC_OPTIONS, AppSettings.mpvHwdec, eq, AppSettings.setMpvHwdec)} />
          <Tile c={c} label="音画同步（MPV）" trailing={mpvVideoSyncLabel(videoSync)} onTap={() => void choose(null, VIDEO_SYNC_OPTIONS, AppSettings.mpvVideoSync, eq, AppSettings.setMpvVideoSync)} />
          <SwitchTile c={c} label="插帧/运动补偿（MPV）" value={AppSettings.mpvInterpolation} set={AppSettings.setMpvInterpolation} />
        </Section>
        <Section title="账户设置" c={c}>
          <Tile c={c} label="修改密码" onTap={() => UserSession.isLoggedIn && void showDarkDialog(PasswordDialog, { pageShown: shown }, { name: 'password-dialog' })} />
          <Tile c={c} label="修改邮箱" onTap={() => UserSession.isLoggedIn && void showDarkDialog(EmailDialog, { pageShown: shown }, { name: 'email-dialog' })} />
          <Tile c={c} label="上传头像" disabled={!onUploadAvatar} onTap={onUploadAvatar && (() => void onUploadAvatar())} />
          <Tile c={c} label="上传GIF头像" disabled={!onUploadAvatarGif} onTap={onUploadAvatarGif && (() => void onUploadAvatarGif())} />
          <Tile c={c} label="修改昵称" disabled={!onEditNickName} onTap={onEditNickName && (() => void onEditNickName())} />
        </Section>
        <Section title="通用设置" c={c}>
          <Tile c={c} label="检查更新" trailing={APP_VERSION_NAME} onTap={() => void runUpdateCheck()} />
          <Tile c={c} label="清理缓存" onTap={() => void showDarkDialog(ClearCacheDialog, { pageShown: shown }, { name: 'clear-cache-dialog' })} />
          <Tile c={c} label="启动图 / 图标" trailing="预览与选择" onTap={() => void openRoute('AssetsPickerPage', {})} />
        </Section>
        <Button
          fullWidth
          variant="contained"
          disabled={!canLogout}
          onClick={logout}
          sx={{ marginTop: '22px', height: 48, borderRadius: '14px', background: AppAccent.accent, color: '#fff', fontWeight: 700 }}
        >
          退出登录
        </Button>
      </div>
    </div>
  );
}

/**
 * Puts a title over a card of rows with a thin line between them: five rows get four lines. A
 * child that is false would still take a wrapper and a line, so rows here are switched off through
 * disabled, not left out by a condition.
 */
function Section({ title, c, children }: { title: string; c: Colors; children: ReactNode | ReactNode[] }) {
  // React passes a single child bare and several as an array; the home section has just one row.
  const rows = Array.isArray(children) ? children : [children];
  return (
    <section data-section={title} style={{ marginTop: 14 }}>
      <div style={{ fontSize: 12, fontWeight: 700, color: c.textSecondary, padding: '0 6px 6px' }}>{title}</div>
      <div style={{ borderRadius: 16, background: c.card, border: `1px solid ${c.border}`, overflow: 'hidden' }}>
        {rows.map((child, i) => (
          <div key={i}>
            {i > 0 && <div style={{ height: 1, marginLeft: 14, background: c.border }} />}
            {child}
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * A row has three states. With disabled it is dimmed and takes no tap; with no onTap but not
 * disabled it looks normal and is only announced as disabled; otherwise it is a working button. An
 * omitted trailing draws no span, while an empty string would still draw one.
 */
function Tile({ c, label, trailing, onTap, disabled = false }: { c: Colors; label: string; trailing?: string; onTap?: () => void; disabled?: boolean }) {
  return (
    <ButtonBase
      data-row={label}
      disabled={disabled}
      aria-disabled={disabled || !onTap}
      onClick={onTap}
      sx={{ width: '100%', minHeight: 50, padding: '0 10px 0 14px', justifyContent: 'flex-start', gap: '8px', color: c.textPrimary, opacity: disabled ? 0.45 : 1 }}
    >
      <span style={{ flex: 1, textAlign: 'left', fontSize: 15 }}>{label}</span>
      {trailing !== undefined && (
        <span data-role="trailing" style={{ fontSize: 13, color: c.textSecondary }}>
          {trailing}
        </span>
      )}
      <ChevronRightIcon sx={{ color: c.icon, fontSize: 20 }} />
    </ButtonBase>
  );
}

function SwitchTile({ label, value, set }: { c: Colors; label: string; value: ReadableAtom<boolean>; set: (on: boolean) => Promise<void> }) {
  // The switch is controlled by the atom, so its thumb moves when set has changed the stored value
  // and stays put if the value does not change.
  const on = useStore(value);
  return (
    <div data-row={label} style={{ display: 'flex', alignItems: 'center', minHeight: 50, padding: '0 6px 0 14px' }}>
      <span style={{ flex: 1, fontSize: 15 }}>{label}</span>
      <Switch checked={on} onChange={(e) => void set(e.target.checked)} slotProps={{ input: { 'aria-label': label } }} />
    </div>
  );
}

/**
 * Frame shared by the choice and theme sheets. It reads the colours itself, since the sheets are
 * opened through showSheet and get no c from the page.
 */
function SheetPanel({ children }: { children: ReactNode }) {
  const c = useAppThemeColors();
  return (
    <Jelly blur={18} borderRadius="18px 18px 0 0" color="var(--app-frost)" style={{ background: c.isLight ? 'rgba(255,255,255,0.92)' : 'rgba(30,30,30,0.92)' }}>
      <div style={{ padding: '8px 0 16px', color: c.textPrimary }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, margin: '0 auto 8px', background: c.border }} />
        {children}
      </div>
    </Jelly>
  );
}

interface ChoiceSheetProps<T> {
  heading: string | null;
  /**
   * Shown in this order. The text form of each value is the React key, so two options may not
   * share one: 0 and '0' would clash.
   */
  options: ReadonlyArray<ChoiceOption<T>>;
  value: ReadableAtom<T>;
  /**
   * The stored value comes first and the option second; a comparison that is not symmetric depends
   * on it.
   */
  isCurrent: (stored: T, option: T) => boolean;
}

/**
 * Only reports the pick by popping it; storing is left to choose, which goes on once showSheet
 * resolves. Tapping the current option pops it like any other, so its value is stored again.
 */
function ChoiceSheet<T>({ options, value, isCurrent }: ChoiceSheetProps<T>) {
  const route = useRoute<{ v: T }>();
  const stored = useStore(value);
  const c = useAppThemeColors();
  return (
    <SheetPanel>
      {options.map((o) => {
        const current = isCurrent(stored, o.value);
        return (
          <ButtonBase key={String(o.value)} data-option={o.label} aria-checked={current} role="radio" onClick={() => route.pop({ v: o.value })} sx={{ width: '100%', padding: '12px 20px', justifyContent: 'flex-start', gap: '12px' }}>
            <span style={{ flex: 1, textAlign: 'left' }}>
              <span style={{ display: 'block', fontWeight: 700, fontSize: 15, color: c.textPrimary }}>{o.label}</span>
              {o.second !== undefined && <span style={{ display: 'block', fontSize: 12, color: c.textSecondary, marginTop: 2 }}>{o.second}</span>}
            </span>
            {current ? <CheckCircle sx={{ color: AppAccent.accent }} /> : <RadioButtonUnchecked sx={{ color: c.icon }} />}
          </ButtonBase>
        );
      })}
    </SheetPanel>
  );
}

const THEME_ORDER: ReadonlyArray<ThemeModeSetting> = ['system', 'dark', 'light'];

/**
 * Unlike ChoiceSheet, this sheet stores the pick itself and closes afterwards, so no result is
 * passed back to the settings page.
 */
function ThemeSheet() {
  const route = useRoute();
  const mode = useStore(AppSettings.themeMode);
  const c = useAppThemeColors();
  return (
    <SheetPanel>
      <div style={{ padding: '4px 20px 8px', fontSize: 16, fontWeight: 800 }}>色彩主题</div>
      {THEME_ORDER.map((m) => (
        <ButtonBase
          key={m}
          role="radio"
          aria-checked={m === mode}
          data-option={THEME_LABELS[m]}
          onClick={async () => {
            await AppSettings.setThemeMode(m);
            // The user may have closed the sheet during the await; then there is nothing left to
            // pop.
            if (route.isOpen) route.pop();
          }}
          sx={{ width: '100%', padding: '12px 20px', justifyContent: 'flex-start', gap: '12px' }}
        >
          <span style={{ flex: 1, textAlign: 'left', fontWeight: 700, fontSize: 15, color: c.textPrimary }}>{THEME_LABELS[m]}</span>
          {m === mode ? <RadioButtonChecked sx={{ color: AppAccent.accent }} /> : <RadioButtonUnchecked sx={{ color: c.icon }} />}
        </ButtonBase>
      ))}
    </SheetPanel>
  );
}

/** A submission of a settings dialog; success closes it with `done`, failures toast their text form. */
function useDialogSubmit(pageShown: () => boolean) {
  // Route of the dialog that calls the hook, not of the settings page: route answers for the
  // dialog, pageShown for the page under it.
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  const run = async (task: () => Promise<unknown>, done: string) => {
    // A second confirm during a running task is ignored, so one tap too many does not send the
    // change twice.
    if (busy) return;
    setBusy(true);
    try {
      await task();
      // A dialog cancelled during the task stays silent on success, yet the task is not undone. A
      // failure does not look at this and is still toasted while the page is open.
      if (!route.isOpen) return;
      route.pop();
      if (pageShown()) TopToast.show(done);
    } catch (err) {
      // The dialog is not popped here and its fields stay filled, so the user can correct them and
      // send again.
      if (pageShown()) TopToast.show(String(err));
    } finally {
      // Runs on every way out of the try, the early return included; after success the dialog is
      // closed and busy needs no reset.
      if (route.isOpen) setBusy(false);
    }
  };
  return { busy, run, route };
}

/**
 * hint serves as placeholder and as the accessible name, so the field keeps a name once text hides
 * the placeholder. Without type it is a plain text field.
 */
function DarkField({ hint, value, onChange, type }: { hint: string; value: string; onChange: (v: string) => void; type?: string }) {
  return (
    <TextField
      fullWidth
      size="small"
      type={type}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'aria-label': hint } }}
      sx={{ ...DARK_FIELD_SX, marginBottom: '10px' }}
    />
  );
}

function PasswordDialog({ pageShown }: { pageShown: () => boolean }) {
  const [oldPassword, setOld] = useState('');
  const [newPassword, setNew] = useState('');
  const { busy, run, route } = useDialogSubmit(pageShown);
  const submit = () => {
    // A blank field sends nothing; what is sent is exactly what was typed.
    if (isBlank(oldPassword) || isBlank(newPassword)) return;
    // The API call sits inside the arrow, so nothing is sent until run has passed its busy check.
    void run(() => modifyPasswordAPI(oldPassword, newPassword), '修改成功');
  };
  return (
    <>
      <DialogTitle>修改密码</DialogTitle>
      <DarkField hint="旧密码" type="password" value={oldPassword} onChange={setOld} />
      <DarkField hint="新密码" type="password" value={newPassword} onChange={setNew} />
      <DialogButtons confirm="确认" busy={busy} busyText="提交中…" onCancel={() => route.pop()} onConfirm={submit} />
    </>
  );
}

function EmailDialog({ pageShown }: { pageShown: () => boolean }) {
  const [email, setEmail] = useState('');
  const { busy, run, route } = useDialogSubmit(pageShown);
  const submit = () => {
    if (isBlank(email)) return;
    // Unlike the passwords, the email is sent without its surrounding spaces.
    void run(() => modifyEmailAPI(email.trim()), '修改成功');
  };
  return (
    <>
      <DialogTitle>修改邮箱</DialogTitle>
      <DarkField hint="新邮箱" type="email" value={email} onChange={setEmail} />
      <DialogButtons confirm="确认" busy={busy} busyText="提交中…" onCancel={() => route.pop()} onConfirm={submit} />
    </>
  );
}

/**
 * Uses the submit hook without any field. clearCaches passes over a folder that cannot be listed
 * and an entry that cannot be deleted, so those do not reach the catch in run.
 */
function ClearCacheDialog({ pageShown }: { pageShown: () => boolean }) {
  const { busy, run, route } = useDialogSubmit(pageShown);
  return (
    <>
      <DialogTitle>清理缓存</DialogTitle>
      <div style={{ fontSize: 14, color: 'rgba(255,255,255,0.8)', lineHeight: 1.5 }}>将清理图片缓存与临时文件，不会删除你已下载的视频。</div>
      <DialogButtons confirm="确认清理" busy={busy} busyText="清理中…" onCancel={() => route.pop()} onConfirm={() => void run(() => clearCaches(platform().files), '缓存已清理')} />
    </>
  );
}

type UpdateDialogProps = { title: string; content: string; notesGiven: boolean; downloadUrl: string };

/**
 * Pops true for the update and false for later; opening the link is left to runUpdateCheck. With
 * an empty downloadUrl there is only the later button. The text is made selectable when notesGiven
 * is true, and pre-wrap keeps its line breaks.
 */
function UpdateDialog({ title, content, notesGiven, downloadUrl }: UpdateDialogProps) {
  const route = useRoute<boolean>();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <div data-role="update-notes" style={{ fontSize: 14, lineHeight: 1.5, color: 'rgba(255,255,255,0.85)', whiteSpace: 'pre-wrap', userSelect: notesGiven ? 'text' : undefined }}>
        {content}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <Button onClick={() => route.pop(false)} sx={{ color: 'rgba(255,255,255,0.8)' }}>
          稍后再说
        </Button>
        {downloadUrl !== '' && (
          <Button variant="contained" onClick={() => route.pop(true)} sx={{ background: AppAccent.accent }}>
            立即更新
          </Button>
        )}
      </div>
    </>
  );
}
