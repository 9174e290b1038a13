// The lobby's dialogs: the password prompt, the create dialog and the confirmation.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { DialogTitle, showDialog } from '../../components/common/modal_dialog';
import { useRoute } from '../../navigation/navigator';
import type { RoomCreateInput } from '../../syncplay/room_flows';

/**
 * Enter and the join button both pop the text as typed, while cancel pops without a value. The
 * caller tells the two apart by that.
 */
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
  // Joining with an untouched field gives an empty string, not undefined, so a caller must compare
  // with undefined to detect a cancel; a truthiness test would mix the two up.
  return showDialog<string, { roomName: string }>(PasswordPrompt, { roomName }, 'syncplay_room_password');
}


/**
 * The name limit arrives as a function because it can depend on the password, which is edited in
 * this same dialog.
 */
function CreatePrompt({ maxChars }: { maxChars: (password: string) => number }) {
  const route = useRoute<RoomCreateInput>();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [allowAll, setAllowAll] = useState(false);
  // Worked out again on every render, so typing or clearing a password can make a name that is
  // already entered too long, or acceptable again, without touching the name field.
  const limit = maxChars(password);
  // Spreading the string counts code points, not UTF-16 units: two letters and one emoji outside
  // the basic plane count as 3, where length would say 4. The name is trimmed just as it is on
  // submit, so outer spaces don't use up the limit. A name of exactly the limit passes, and so
  // does an empty one.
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
export function askCreateRoom(maxChars: (password: string) => number): Promise<RoomCreateInput | undefined> {
  // The first type argument has to match the one CreatePrompt gives useRoute, since the object it
  // pops is what this promise resolves to. The name in it is already trimmed, but the password is
  // as typed.
  return showDialog<RoomCreateInput, { maxChars: (password: string) => number }>(CreatePrompt, { maxChars }, 'syncplay_create_room');
}

/**
 * The caller supplies the wording of the confirming button, which is drawn in the error colour.
 * Both buttons pop an explicit boolean.
 */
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
  // The strict comparison turns a dialog closed without a value into false, so nothing but the
  // confirming button counts as consent and callers get a plain boolean.
  return (await showDialog<boolean, { title: string; text: string; action: string }>(ConfirmPrompt, { title, text, action }, 'syncplay_confirm')) === true;
}
