// Title self-edit grants: the users who may set their own title, added and removed by id.
import { useState } from 'react';
import { useStore } from '@nanostores/react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import AddIcon from '@mui/icons-material/Add';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveCircleOutlinedIcon from '@mui/icons-material/RemoveCircleOutlined';
import { AppThemeColors } from '../../utils/app_theme';
import { asInt, asText, trimSpace } from '../../utils/json';
import { TopToast } from '../../utils/top_toast';
import { titleBadge } from '../../components/admin/admin_texts';
import { AdminFrame, Avatar, Badge, Card, listGap, useController } from '../../components/admin/admin_ui';
import { TitleGrantsController, parseGrantInput, type GrantRecord } from './title_grants';

const notify = (m: string) => TopToast.show(m);

/**
 * Tries the trimmed nickname, then the trimmed user name, then a label built from the id. A record
 * with nickname "  " and user name "bob" shows "bob"; with both blank and user_id 7 it shows
 * "用户7".
 */
function grantName(r: GrantRecord): string {
  const nick = trimSpace(asText(r.user_nick_name));
  if (nick !== '') return nick;
  const name = trimSpace(asText(r.user_name));
  return name !== '' ? name : `用户${asInt(r.user_id)}`;
}

/**
 * The page keeps just the open state of the add dialog; the grants and the busy flag live in the
 * controller's stores, so a finished load or save redraws the rows without any call back into the
 * page.
 */
export function AdminUserTitlePage() {
  // The first callback builds the controller with the toast as its notify, and the second starts a
  // reload on it. The promise can be dropped because reload catches its own failures and reports
  // them as toasts.
  const c = useController(() => new TitleGrantsController(notify), (ctl) => void ctl.reload());
  // The buttons are disabled while this is true because the controller drops calls made during a
  // running load or save. A remove tapped then would change the local id set but send nothing.
  const busy = useStore(c.busy);
  const items = useStore(c.items);
  const [adding, setAdding] = useState(false);
  const actions = (
    <>
      <IconButton aria-label="刷新" color="inherit" disabled={busy} onClick={() => void c.reload()}>
        <RefreshIcon />
      </IconButton>
      <IconButton aria-label="添加授权用户" color="inherit" disabled={busy} onClick={() => setAdding(true)}>
        <AddIcon />
      </IconButton>
    </>
  );
  return (
    <AdminFrame title="称号权限" actions={actions} onPull={() => void c.reload()}>
      <div style={listGap}>
        <div style={{ fontSize: 13, color: AppThemeColors.vars.textSecondary, lineHeight: 1.5 }}>
          这里管理“自定义称号”权限。被授权的用户只可自定义自己的称号与颜色（预设色板）。
        </div>
        {items.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 24, color: AppThemeColors.vars.textSecondary }}>暂无授权用户</div>
        ) : (
          items.map((r, i) => {
            // Rows without a usable id are listed as well, and the same id may come twice, so the
            // key adds the position: two rows with id 5 at the top get "5-0" and "5-1".
            const id = asInt(r.user_id);
            // A title that yields no badge leaves the name standing alone.
            const badge = titleBadge(r.user_title);
            return (
              <Card key={`${id}-${i}`}>
                <div data-grant={id} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                  <Avatar url={trimSpace(asText(r.user_avatar))} size={44} />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                      <span style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{grantName(r)}</span>
                      {badge && <Badge badge={badge} />}
                    </div>
                    <div style={{ fontSize: 12, color: AppThemeColors.vars.textSecondary }}>{`ID: ${id}`}</div>
                  </div>
                  <IconButton aria-label="取消授权" disabled={busy} onClick={() => void c.remove(id)}>
                    <RemoveCircleOutlinedIcon />
                  </IconButton>
                </div>
              </Card>
            );
          })
        )}
      </div>
      {adding && <AddDialog c={c} onClose={() => setAdding(false)} />}
    </AdminFrame>
  );
}

/**
 * Mounted only while the page's adding flag is set, so each opening starts with an empty input and
 * saving false.
 */
function AddDialog({ c, onClose }: { c: TitleGrantsController; onClose: () => void }) {
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const submit = async () => {
    if (saving) return;
    // " 12 " gives 12, while "1a", "0" and "-3" give 0. On 0 the dialog stays open with the text
    // as typed, so it can be corrected.
    const id = parseGrantInput(text);
    if (id <= 0) return;
    setSaving(true);
    // Waits for the id list to be sent and the grants to be read again, with the button showing
    // "保存中…" meanwhile. A refusal does not throw here: add reports it as a toast, so the dialog
    // closes after a failed save too.
    await c.add(id);
    onClose();
  };
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: { width: '86vw', maxWidth: '86vw', margin: 0, borderRadius: '16px' } } }}>
      <div data-grant-dialog="" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ fontWeight: 700, fontSize: 17 }}>添加授权用户</div>
        <TextField
          size="small"
          placeholder="输入用户ID"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': '输入用户ID' } }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <Button disabled={saving} onClick={onClose}>
            取消
          </Button>
          <Button variant="contained" disabled={saving} onClick={() => void submit()}>
            {saving ? '保存中…' : '添加'}
          </Button>
        </div>
      </div>
    </Dialog>
  );
}
