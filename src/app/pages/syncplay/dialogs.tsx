// The watch-together dialogs: routes of the root navigator over a dimmed background, each
// completing with the value it was closed with (undefined when dismissed).
import { useState, type ComponentType, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import CloseIcon from '@mui/icons-material/Close';
import { rootNavigator, useRoute } from '../../routes/navigator';
import { AppThemeColors } from '../../utils/app_theme';

const BARRIER = 'rgba(0, 0, 0, 0.6)';

interface DialogArgs<P> {
  content: ComponentType<P>;
  props: P;
  label: string;
}

function DialogRoute<P extends object>({ content: Content, props, label }: DialogArgs<P>) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', padding: 16 }}>
      <div
        role="dialog"
        aria-label={label}
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 420,
          marginBottom: '8vh',
          boxSizing: 'border-box',
          borderRadius: 18,
          padding: '14px 16px 16px',
          background: AppThemeColors.vars.background,
          color: AppThemeColors.vars.textPrimary,
          boxShadow: '0 12px 40px rgba(0,0,0,0.35)',
        }}
      >
        <Content {...props} />
      </div>
    </div>
  );
}

export function showDialog<R, P extends object>(content: ComponentType<P>, props: P, label: string): Promise<R | undefined> {
  return rootNavigator.push<DialogArgs<P>, R>(DialogRoute as ComponentType<DialogArgs<P>>, { content, props, label }, {
    name: label,
    opaque: false,
    barrierColor: BARRIER,
    barrierDismissible: true,
    barrierLabel: '关闭',
    transition: { frames: [{ opacity: 0, transform: 'scale(0.98)' }, { opacity: 1, transform: 'scale(1)' }], durationMs: 160, easing: 'ease-out' },
  });
}

export function DialogTitle({ children, onClose }: { children: ReactNode; onClose?: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
      <div style={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{children}</div>
      {onClose && (
        <IconButton size="small" aria-label="关闭" onClick={onClose} sx={{ color: AppThemeColors.vars.icon }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </div>
  );
}

function PasswordPrompt({ roomName }: { roomName: string }) {
  const route = useRoute<string>();
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>{`加入「${roomName}」`}</DialogTitle>
      <TextField
        autoFocus
        fullWidth
        size="small"
        type="password"
        placeholder="房间密码"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && route.pop(text)}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <Button onClick={() => route.pop()}>取消</Button>
        <Button onClick={() => route.pop(text)}>加入</Button>
      </div>
    </>
  );
}

/** The typed password, untrimmed; undefined when cancelled. */
export function askRoomPassword(roomName: string): Promise<string | undefined> {
  return showDialog<string, { roomName: string }>(PasswordPrompt, { roomName }, 'syncplay_room_password');
}

export interface CreateRoomInput {
  name: string;
  password: string;
  allowAll: boolean;
}

function CreatePrompt({ maxChars }: { maxChars: (password: string) => number }) {
  const route = useRoute<CreateRoomInput>();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [allowAll, setAllowAll] = useState(false);
  const limit = maxChars(password);
  const tooLong = [...name.trim()].length > limit;
  return (
    <>
      <DialogTitle>创建房间</DialogTitle>
      <TextField
        autoFocus
        fullWidth
        size="small"
        placeholder="房间名"
        value={name}
        onChange={(e) => setName(e.target.value)}
        error={tooLong}
        helperText={tooLong ? `房间名最多 ${limit} 个字` : undefined}
      />
      <TextField fullWidth size="small" type="password" placeholder="房间密码（可选）" value={password} onChange={(e) => setPassword(e.target.value)} sx={{ mt: 1.5 }} />
      <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 8, fontSize: 14 }}>
        允许全员控制播放
        <Switch checked={allowAll} onChange={(e) => setAllowAll(e.target.checked)} />
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
        <Button onClick={() => route.pop()}>取消</Button>
        <Button disabled={tooLong} onClick={() => route.pop({ name: name.trim(), password, allowAll })}>
          创建
        </Button>
      </div>
    </>
  );
}

/** The create dialog's values; undefined when cancelled. */
export function askCreateRoom(maxChars: (password: string) => number): Promise<CreateRoomInput | undefined> {
  return showDialog<CreateRoomInput, { maxChars: (password: string) => number }>(CreatePrompt, { maxChars }, 'syncplay_create_room');
}

function ConfirmPrompt({ title, text, action }: { title: string; text: string; action: string }) {
  const route = useRoute<boolean>();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <div style={{ fontSize: 14, lineHeight: 1.5 }}>{text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button color="error" onClick={() => route.pop(true)}>
          {action}
        </Button>
      </div>
    </>
  );
}

export async function confirmAction(title: string, text: string, action: string): Promise<boolean> {
  return (await showDialog<boolean, { title: string; text: string; action: string }>(ConfirmPrompt, { title, text, action }, 'syncplay_confirm')) === true;
}
