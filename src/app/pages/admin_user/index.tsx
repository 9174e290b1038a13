// User administration: search accounts, open one in the editor sheet, save its fields, reset its
// password and upload an avatar for it.
import { useState } from 'react';
import { useStore } from '@nanostores/react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { AppThemeColors } from '../../utils/app_theme';
import { asInt, asText } from '../../utils/json';
import { TopToast } from '../../utils/top_toast';
import { titleBadge } from '../../components/admin/admin_texts';
import { AdminFrame, Avatar, Badge, useController } from '../../components/admin/admin_ui';
import { pickAvatarImage } from './pick_image';
import { CREDENTIAL_KEYS, UserEditor, UserSearchController, fieldLabel, resetConfirmText, rowName, rowSecondLine, type UserRecord } from './user_admin';

/**
 * Wrapped in a function so the controllers depend on the Notify shape alone and can be given
 * another sink, as the tests do with an array.
 */
const notify = (m: string) => TopToast.show(m);

/**
 * The page holds no search state itself: it mirrors the controller's stores and sends every action
 * back to it. Its one local state is the open editor, and opening a row builds that editor, waits
 * for its schema and only then shows the sheet.
 */
export function AdminUserPage() {
  // The start callback runs a first search with the empty keyword, so the page opens with a list.
  // Failures surface as toasts inside fetch, which is why the promise can be dropped with void
  // here and below.
  const s = useController(() => new UserSearchController(notify), (c) => void c.fetch(true));
  const keyword = useStore(s.keyword);
  const loading = useStore(s.loading);
  const loadingMore = useStore(s.loadingMore);
  const hasMore = useStore(s.hasMore);
  const total = useStore(s.total);
  const items = useStore(s.items);
  // Null means no sheet. Setting it back to null unmounts the sheet, and the next opening brings a
  // new editor.
  const [editing, setEditing] = useState<UserEditor | null>(null);

  // The schema first; the sheet opens once it has answered (or failed), while the page is open.
  const openDetail = async (userId: number) => {
    // A row without a positive id has no account to ask for, so a tap on it does nothing.
    if (userId <= 0) return;
    // The editor gets the search controller too, so that it can refresh this list after a save or
    // an avatar upload.
    const editor = new UserEditor(userId, s, notify);
    // prepare catches its own errors, so this wait ends normally even when the schema request
    // fails; the sheet then opens with the default fields.
    await editor.prepare();
    // The page may have been closed during the wait, and a sheet must not open for it then.
    if (s.isOpen) setEditing(editor);
  };

  // Disabled by loading alone, not by loadingMore: a new search may overtake a further page that
  // is still on its way, and the controller discards the older answer.
  const actions = (
    <IconButton aria-label="搜索" color="inherit" disabled={loading} onClick={() => void s.fetch(true)}>
      <SearchIcon />
    </IconButton>
  );
  const fab = (
    <Fab size="medium" color="primary" aria-label="刷新列表" disabled={loading} onClick={() => void s.fetch(true)} sx={{ position: 'absolute', right: 16, bottom: 24 }}>
      <RefreshIcon />
    </Fab>
  );
  // The blocks below the search field follow the stores: a reset empties the items, so the large
  // spinner shows, while a further page keeps its rows and adds the small one. After a failed
  // first search hasMore is still true, so the button stays and asks for page 1 again. Row keys
  // join id and index, so a user who appears on two pages does not produce the same key twice.
  return (
    <AdminFrame title="后台用户信息" actions={actions} onScroll={(o, m) => s.onScroll(o, m)} overlay={fab} onPull={() => void s.fetch(true)}>
      <div style={{ padding: '4px 12px 96px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="输入 用户ID / 账号 / 昵称 / 邮箱"
          value={keyword}
          onChange={(e) => s.setKeyword(e.target.value)}
          onKeyDown={(e) => {
            // Typing only changes the keyword; the search runs on Enter, the search button, a
            // refresh or a pull. Until then the old results stay, and the controller refuses to
            // extend them.
            if (e.key === 'Enter') void s.fetch(true);
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'search', 'aria-label': '搜索用户' } }}
        />
        {total > 0 && <div style={{ fontSize: 12, color: AppThemeColors.vars.textSecondary }}>{`共 ${total} 个用户`}</div>}
        {loading && items.length === 0 && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <CircularProgress />
          </div>
        )}
        {!loading && items.length === 0 && <div style={{ textAlign: 'center', padding: 24, color: AppThemeColors.vars.textSecondary }}>暂无数据</div>}
        {items.map((r, i) => (
          <UserRow key={`${asInt(r.user_id)}-${i}`} record={r} onOpen={() => void openDetail(asInt(r.user_id))} />
        ))}
        {loadingMore && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
            <CircularProgress size={20} />
          </div>
        )}
        {!loading && !loadingMore && hasMore && (
          <Button onClick={() => void s.fetch(false)} sx={{ alignSelf: 'center' }}>
            加载更多
          </Button>
        )}
        {!loading && !loadingMore && items.length > 0 && !hasMore && (
          <div style={{ textAlign: 'center', fontSize: 12, padding: 8, color: AppThemeColors.vars.textSecondary }}>已加载全部</div>
        )}
      </div>
      {editing !== null && <EditorSheet key={editing.id} editor={editing} onClose={() => setEditing(null)} />}
    </AdminFrame>
  );
}

/**
 * The whole row is the tap target. The texts come from rowName and rowSecondLine, which supply
 * fallbacks for missing names, and long ones are cut with an ellipsis instead of widening the row.
 */
function UserRow({ record, onOpen }: { record: UserRecord; onOpen: () => void }) {
  // Null when the title has no usable text or colour; the row then shows the name alone.
  const badge = titleBadge(record.user_title);
  return (
    <div
      data-user-row={asInt(record.user_id)}
      onClick={onOpen}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 10,
        borderRadius: 14,
        cursor: 'pointer',
        background: AppThemeColors.vars.card,
        border: `1px solid ${AppThemeColors.vars.border}`,
      }}
    >
      <Avatar url={asText(record.user_avatar)} size={44} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{rowName(record)}</span>
          {badge && <Badge badge={badge} />}
        </div>
        <div style={{ fontSize: 12, marginTop: 2, color: AppThemeColors.vars.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {rowSecondLine(record)}
        </div>
      </div>
      <span style={{ fontSize: 13, color: AppThemeColors.vars.textSecondary }}>{asInt(record.user_points)}</span>
      <ChevronRightIcon sx={{ opacity: 0.6 }} />
    </div>
  );
}

/**
 * Shows one editor's stores and hands every change back to it. The page keys this component by the
 * editor's id, so reopening even the same user starts with a fresh confirm state.
 */
function EditorSheet({ editor, onClose }: { editor: UserEditor; onClose: () => void }) {
  // Returns the editor the page already prepared instead of building one, so its schema is kept.
  // Loading the detail starts here, after prepare, because filling the form relies on the schema's
  // keys.
  const e = useController(() => editor, (ed) => void ed.load());
  // True from the editor's construction, so the first render shows the spinner and not an empty
  // form. Once a detail is there, busy only disables the buttons and the form stays visible.
  const busy = useStore(e.busy);
  const detail = useStore(e.detail);
  const schema = useStore(e.schema);
  const values = useStore(e.values);
  // Held here and not in the editor: the editor's resetPassword does not ask, so this dialog is
  // what stands between the button and the request.
  const [confirming, setConfirming] = useState(false);

  return (
    <Drawer anchor="bottom" open onClose={onClose} sx={{ zIndex: 1300 }} slotProps={{ paper: { sx: { height: '86vh', borderRadius: '16px 16px 0 0' } } }}>
      <div data-user-editor="" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(128,128,128,0.5)', margin: '8px auto 0' }} />
        <div style={{ display: 'flex', alignItems: 'center', padding: '4px 8px 4px 16px' }}>
          <span style={{ flex: 1, fontWeight: 700, fontSize: 17 }}>后台用户信息</span>
          <IconButton aria-label="关闭" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </div>
        {busy && detail === null ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </div>
        ) : (
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 12px', display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <Avatar url={asText(detail?.user_avatar)} size={46} />
              <span style={{ flex: 1 }}>{`用户ID ${detail ? asInt(detail.user_id) : 0}`}</span>
              <Button variant="outlined" size="small" disabled={busy} onClick={() => void e.uploadAvatar(pickAvatarImage)}>
                上传头像
              </Button>
            </div>
            {schema.keys.map((key) => {
              // Credentials are masked, and 'new-password' asks the browser not to offer a stored
              // password for another person's account.
              const credential = CREDENTIAL_KEYS.has(key);
              // Credentials are forced to one line because a multi-line field is a textarea, which
              // has no password type. The default schema lists user_answer and auth_token as
              // multi-line, so without this check they would be readable on screen.
              const multiline = schema.multiline.has(key) && !credential;
              // The fallback to an empty string keeps the input controlled while the values have
              // no entry for the key, as after a failed load.
              return (
                <TextField
                  key={key}
                  variant="filled"
                  size="small"
                  label={fieldLabel(schema, key)}
                  value={values.get(key) ?? ''}
                  type={credential ? 'password' : 'text'}
                  autoComplete={credential ? 'new-password' : 'off'}
                  multiline={multiline}
                  maxRows={multiline ? 3 : undefined}
                  onChange={(ev) => e.setValue(key, ev.target.value)}
                  slotProps={{ htmlInput: { readOnly: schema.readonly.has(key), 'data-field': key } }}
                />
              );
            })}
          </div>
        )}
        <div style={{ display: 'flex', gap: 10, padding: '8px 16px 16px' }}>
          <Button fullWidth variant="outlined" disabled={busy} onClick={() => setConfirming(true)}>
            重置密码
          </Button>
          {/* Waits for a detail: a save from empty fields would blank the account. */}
          <Button fullWidth variant="contained" disabled={busy || detail === null} onClick={() => void e.saveAll()}>
            {busy ? '保存中…' : '保存修改'}
          </Button>
        </div>
      </div>
      {confirming && (
        <Dialog open onClose={() => setConfirming(false)}>
          <div data-reset-confirm="" style={{ padding: 20, maxWidth: 320 }}>
            <div style={{ fontWeight: 700, fontSize: 17, marginBottom: 12 }}>重置密码</div>
            <div style={{ marginBottom: 16 }}>{resetConfirmText()}</div>
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <Button onClick={() => setConfirming(false)}>取消</Button>
              <Button
                onClick={() => {
                  // Closes the dialog before the request starts, so a second tap on the confirm
                  // button cannot follow; from then on the editor's busy flag blocks repeats.
                  setConfirming(false);
                  void e.resetPassword();
                }}
              >
                确定
              </Button>
            </div>
          </div>
        </Dialog>
      )}
    </Drawer>
  );
}
