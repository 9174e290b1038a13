// The sign-in and registration card: as an overlay over any page, and as the "/login" page.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { styled } from '@mui/material/styles';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import { TopToast } from '../../utils/top_toast';
import { rootNavigator, useRoute, useStillOpen, type RouteTransition } from '../../navigation/navigator';
import { trimSpace } from '../../utils/json';
import { AppAccent } from '../../utils/app_theme';
import { LegalDoc, showLegalSheet } from './legal_sheet';
import { authCredentials, failureMessage, submitAuth, type AuthMode } from './auth_submit';

const FADE_IN: RouteTransition = {
  frames: [{ opacity: 0 }, { opacity: 1 }],
  durationMs: 140,
  easing: 'ease-out',
};

/**
 * Lays the card over the current screen; completes when it closes, signed in or not.
 * The start-up registers it as the opener of `showLoginOverlay`.
 */
export async function openAuthOverlay(): Promise<void> {
  // The barrier can be tapped away while a request is still running, which is why AuthOverlay asks
  // whether it is still open after its await.
  await rootNavigator.push(AuthOverlayPage, {}, {
    name: 'login-overlay',
    opaque: false,
    transition: FADE_IN,
    barrierColor: 'rgba(0, 0, 0, 0.51)',
    barrierDismissible: true,
    barrierLabel: 'login',
  });
}

function AuthOverlayPage() {
  return <AuthOverlay initialMode="login" />;
}

/** The page of the "/login" route. */
export function LoginPage() {
  // A successful submission pops this route as well, since AuthOverlay pops whichever route holds
  // it.
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'transparent' }}>
      <AuthOverlay initialMode="login" />
    </div>
  );
}

/** The route table's name for it. */
export const loginpage = LoginPage;

/**
 * The link names the mode it leads to, while title and submit belong to the current one.
 */
const CARD_TEXTS: Record<AuthMode, { title: string; switchLink: string; submit: string }> = {
  login: { title: '登录后更精彩', switchLink: '去注册 >', submit: '登录' },
  register: { title: '注册后畅想自由追番', switchLink: '去登录 >', submit: '注册' },
};

/**
 * Milliseconds, shared by the outgoing and incoming fades so that the two run in step.
 */
const SWITCH_MS = 160;

/**
 * The field values live here and not in AuthCard, because a mode switch mounts a new card. Account
 * and password typed in one mode are therefore still there in the other.
 */
function AuthOverlay({ initialMode }: { initialMode: AuthMode }) {
  const route = useRoute();
  const shown = useStillOpen();

  const [mode, setMode] = useState<AuthMode>(initialMode);
  // The mode of the card now fading out, or null when no switch is running.
  const [leaving, setLeaving] = useState<AuthMode | null>(null);
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [failureText, setFailureText] = useState<string | null>(null);
  // A ref changes at once, whereas submitting changes with the next render. Two quick taps within
  // one render would both see submitting as false; the ref turns the second away.
  const busy = useRef(false);

  const submit = async () => {
    if (busy.current) return;
    // A blank account or empty password ends here without a message, and before busy is set, so
    // the next tap works normally.
    const creds = authCredentials(account, password);
    if (!creds) return;
    busy.current = true;
    setSubmitting(true);
    setFailureText(null);
    try {
      // A failed invite binding comes back as a value instead of a throw, so it gets a toast and
      // the card still closes: the user is registered and signed in by then.
      const { inviteFailure } = await submitAuth(mode, creds, inviteCode);
      if (inviteFailure !== null && shown()) TopToast.show(`邀请码绑定失败：${String(inviteFailure)}`);
      // If the card was dismissed during the request, toast and pop are skipped, but the session
      // user set by submitAuth stays.
      if (shown()) route.pop();
    } catch (e) {
      if (shown()) setFailureText(failureMessage(e));
    } finally {
      // Releases the button for another try after a failure; a closed card has no state left worth
      // updating.
      if (shown()) {
        busy.current = false;
        setSubmitting(false);
      }
    }
  };

  // From login, leaving becomes 'login' and mode 'register'. The keys then change to "out-login"
  // and "register", so React mounts two new Fades and both animations start from their first
  // frame. The failure text is cleared first because both copies would show it.
  const switchMode = () => {
    setFailureText(null);
    setLeaving(mode);
    setMode(mode === 'login' ? 'register' : 'login');
  };

  // Both copies get the same values and handlers during a switch; live is what tells them apart.
  const card = (m: AuthMode, live: boolean) => (
    <AuthCard
      mode={m}
      live={live}
      account={account}
      password={password}
      inviteCode={inviteCode}
      passwordVisible={passwordVisible}
      submitting={submitting}
      failureText={failureText}
      onAccount={setAccount}
      onPassword={setPassword}
      onInviteCode={setInviteCode}
      onTogglePassword={() => setPasswordVisible((v) => !v)}
      onSwitchMode={switchMode}
      onSubmit={() => void submit()}
    />
  );

  // The full-size layer ignores pointers and the column turns them on again, so a tap beside the
  // card falls through to the barrier behind it.
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', pointerEvents: 'none' }}>
      <div
        style={{
          boxSizing: 'border-box',
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 12,
          paddingTop: 'calc(12px + env(safe-area-inset-top, 0px))',
        }}
      >
        {/* Vertical alignment -0.18: 41% of the free space above, 59% below. */}
        <div style={{ flex: 41 }} />
        <div data-auth-column="" style={{ width: '100%', maxWidth: 420, pointerEvents: 'auto' }}>
          <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)' }}>
            {leaving !== null && (
              <Fade key={`out-${leaving}`} out onDone={() => setLeaving(null)}>
                {card(leaving, false)}
              </Fade>
            )}
            <Fade key={mode}>{card(mode, true)}</Fade>
          </div>
          <ConsentLine />
        </div>
        <div style={{ flex: 59 }} />
      </div>
    </div>
  );
}

/** One child of the mode switcher: fades in when mounted, or out and then tells its owner. */
function Fade({ out = false, onDone, children }: { out?: boolean; onDone?: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // onDone is a new function on each render of the owner. Holding the latest in a ref keeps it out
  // of the animation effect's dependencies; otherwise typing a character mid-switch would restart
  // the fade.
  const done = useRef(onDone);
  useLayoutEffect(() => {
    done.current = onDone;
  });
  // Runs before paint, so the incoming card is never seen at full opacity ahead of its fade. fill
  // 'both' holds the last frame, which keeps the outgoing card invisible until its owner removes
  // it.
  useLayoutEffect(() => {
    const el = ref.current;
    const frames = out ? [{ opacity: 1 }, { opacity: 0 }] : [{ opacity: 0 }, { opacity: 1 }];
    const anim = el?.animate?.(frames, { duration: SWITCH_MS, easing: 'ease-out', fill: 'both' });
    // Where elements have no animate method, the fade counts as finished at once, so the outgoing
    // card does not stay behind.
    if (!anim) {
      done.current?.();
      return;
    }
    // cancel() in the cleanup rejects finished. The empty second handler absorbs that, and an
    // interrupted fade does not report itself as done.
    anim.finished.then(() => done.current?.(), () => undefined);
    return () => anim.cancel();
  }, [out]);
  // Both Fades take the same grid cell, so they overlap and the cell is as tall as the taller
  // card. The outgoing one lies on top but is inert and hidden from assistive technology; "||
  // undefined" leaves these attributes out for the other.
  return (
    <div
      ref={ref}
      aria-hidden={out || undefined}
      inert={out || undefined}
      style={{ gridArea: '1 / 1', pointerEvents: out ? 'none' : undefined, zIndex: out ? 1 : 0 }}
    >
      {children}
    </div>
  );
}

/**
 * The card is controlled: values come in, edits go out through the callbacks, and nothing typed is
 * kept inside.
 */
interface AuthCardProps {
  mode: AuthMode;
  /** False for the copy fading out during a mode switch. */
  live: boolean;
  account: string;
  password: string;
  inviteCode: string;
  passwordVisible: boolean;
  submitting: boolean;
  failureText: string | null;
  onAccount(v: string): void;
  onPassword(v: string): void;
  onInviteCode(v: string): void;
  onTogglePassword(): void;
  onSwitchMode(): void;
  onSubmit(): void;
}

const WHITE_54 = 'rgba(255, 255, 255, 0.54)';
const WHITE_38 = 'rgba(255, 255, 255, 0.38)';

function AuthCard(p: AuthCardProps) {
  const texts = CARD_TEXTS[p.mode];
  // The refs are the targets of the Enter key. The invite field exists in register mode alone, so
  // inviteRef stays empty for a login card.
  const passwordRef = useRef<HTMLInputElement>(null);
  const inviteRef = useRef<HTMLInputElement>(null);
  // A null or blank message becomes '', and then no alert is drawn.
  const failure = trimSpace(p.failureText ?? '');
  // The fading copy carries no data-auth-card, so a lookup by that attribute finds one card even
  // mid-switch. While submitting, the button below loses its click handler but is not disabled.
  return (
    <div
      data-auth-card={p.live ? p.mode : undefined}
      style={{ background: '#262626', borderRadius: 22, color: '#fff', padding: '10px 18px 16px' }}
    >
      <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.24)', margin: '0 auto 12px' }} />
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 6 }}>
        <div style={{ flex: 1, fontSize: 18, fontWeight: 700 }}>{texts.title}</div>
        <button type="button" onClick={p.onSwitchMode} style={linkButton}>
          {texts.switchLink}
        </button>
      </div>
      <InputRow label="账号">
        <Input
          value={p.account}
          onChange={(e) => p.onAccount(e.target.value)}
          placeholder="请输入账号"
          aria-label="账号"
          enterKeyHint="next"
          autoComplete="off"
          onKeyDown={(e) => keyAction(e, passwordRef)}
        />
      </InputRow>
      <Divider />
      <InputRow label="密码">
        <Input
          ref={passwordRef}
          type={p.passwordVisible ? 'text' : 'password'}
          value={p.password}
          onChange={(e) => p.onPassword(e.target.value)}
          placeholder="请输入密码"
          aria-label="密码"
          enterKeyHint={p.mode === 'register' ? 'next' : 'done'}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onKeyDown={(e) => keyAction(e, p.mode === 'register' ? inviteRef : null)}
        />
        <button
          type="button"
          aria-label={p.passwordVisible ? '隐藏密码' : '显示密码'}
          onClick={p.onTogglePassword}
          style={{ ...linkButton, display: 'flex', padding: 6 }}
        >
          {p.passwordVisible ? <VisibilityOffOutlined sx={{ fontSize: 18 }} /> : <VisibilityOutlined sx={{ fontSize: 18 }} />}
        </button>
        {p.mode === 'login' && <span style={{ fontSize: 12, color: WHITE_54, whiteSpace: 'nowrap', cursor: 'pointer' }}>忘记密码</span>}
      </InputRow>
      {p.mode === 'register' && (
        <>
          <Divider />
          <InputRow label="邀请码">
            <Input
              ref={inviteRef}
              value={p.inviteCode}
              onChange={(e) => p.onInviteCode(e.target.value)}
              placeholder="可选，用于绑定邀请关系"
              aria-label="邀请码"
              enterKeyHint="done"
              autoComplete="off"
              onKeyDown={(e) => keyAction(e, null)}
                />
          </InputRow>
        </>
      )}
      <button
        type="button"
        onClick={p.submitting ? undefined : p.onSubmit}
        aria-busy={p.submitting || undefined}
        style={{
          width: '100%',
          height: 48,
          marginTop: 16,
          border: 0,
          borderRadius: 24,
          background: AppAccent.accent,
          color: '#fff',
          fontSize: 16,
          fontWeight: 600,
          cursor: p.submitting ? 'default' : 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {p.submitting ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} aria-label="提交中" /> : texts.submit}
      </button>
      {failure !== '' && (
        <div role="alert" style={{ marginTop: 10, color: '#FF7878', fontSize: 13, textAlign: 'center' }}>
          {failure}
        </div>
      )}
    </div>
  );
}

/** "Next" moves to the following field, "done" puts the keyboard away; neither submits. */
function keyAction(e: KeyboardEvent<HTMLInputElement>, next: RefObject<HTMLInputElement | null> | null): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  // Enter in the account field focuses the password. From there register mode goes on to the
  // invite code, while login passes null and blurs, which closes the on-screen keyboard.
  if (next?.current) next.current.focus();
  else e.currentTarget.blur();
}

/**
 * Wrapping the field in a label makes a tap on the text focus the input, as the input comes before
 * any button in the row. The fixed 52px keeps the fields aligned.
 */
function InputRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 }}>
      <span style={{ width: 52, flexShrink: 0, fontSize: 14 }}>{label}</span>
      {children}
    </label>
  );
}

function Divider() {
  return <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.1)' }} />;
}

/**
 * Takes no props and holds no state: the wording declares consent, and submit has no tick box to
 * consult.
 */
function ConsentLine() {
  const link = (text: string, doc: LegalDoc) => (
    <span role="link" tabIndex={0} onClick={() => void showLegalSheet(doc)} style={{ fontWeight: 700, cursor: 'pointer' }}>
      {text}
    </span>
  );
  return (
    <p style={{ margin: '12px 0 0', textAlign: 'center', fontSize: 12, color: 'rgba(255, 255, 255, 0.8)' }}>
      已经阅读并同意
      {link('《隐私条款》', LegalDoc.privacy)}
      {link('《免责声明》', LegalDoc.disclaimer)}
    </p>
  );
}

/**
 * The password toggle spreads this and then sets its own display and padding, so its overrides
 * must come after the spread.
 */
const linkButton = {
  background: 'none',
  border: 0,
  padding: 0,
  color: WHITE_54,
  fontSize: 13,
  cursor: 'pointer',
} as const;

/**
 * Zero width with flex 1 lets the input take just the space left over, and minWidth 0 lets it
 * shrink so that the toggle beside it still fits. The placeholder's opacity is set because some
 * browsers dim it by default.
 */
const Input = styled('input')({
  flex: 1,
  width: 0,
  minWidth: 0,
  background: 'transparent',
  border: 0,
  outline: 'none',
  color: '#fff',
  fontSize: 15,
  padding: '12px 0',
  caretColor: '#fff',
  '&::placeholder': { color: WHITE_38, opacity: 1 },
});

