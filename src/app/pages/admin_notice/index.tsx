// Notice administration: the list, the editor with picture rows, placeholders and a preview in
// the real notice dialog, and deletion.
import { useRef, useState } from 'react';
import { useStore } from '@nanostores/react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { showAnnouncementDialog } from '../../components/common/announcement_dialog';
import { AppThemeColors } from '../../utils/app_theme';
import { asInt, asText, trimSpace } from '../../utils/json';
import { TopToast } from '../../utils/top_toast';
import { AdminFrame, Card, Centered, listGap, useController } from '../../components/admin/admin_ui';
import { NoticeAction, NoticeListController, editorStart, insertToken, noticeTags, placeholder, type EditorStart, type Notice } from './notice_admin';

/**
 * Calls show on TopToast itself instead of passing the bare method, and gives every controller
 * here the same plain callback.
 */
const notify = (m: string) => TopToast.show(m);

/**
 * Two levels of null: null alone means no editor is open, { existing: null } opens it for a new
 * notice, and { existing: n } opens it for notice n.
 */
type Editing = { existing: Notice | null } | null;

/**
 * Owns the one list controller and hands it to both dialogs, whose actions work on that same list.
 * Each dialog is mounted only while its state is set, so opening it again starts with a fresh
 * draft and a fresh action.
 */
export function AdminNoticePage() {
  // The second callback starts the first load; void marks its promise as deliberately not awaited.
  const list = useController(() => new NoticeListController(notify), (c) => void c.fetch());
  const loading = useStore(list.loading);
  const items = useStore(list.items);
  const [editing, setEditing] = useState<Editing>(null);
  // Holds the notice itself rather than its index, so a reload of the list cannot point the
  // confirmation at another entry.
  const [deleting, setDeleting] = useState<Notice | null>(null);
  const actions = (
    <>
      <IconButton aria-label="刷新" color="inherit" disabled={loading} onClick={() => void list.fetch()}>
        <RefreshIcon />
      </IconButton>
      <IconButton aria-label="新增公告" color="inherit" onClick={() => setEditing({ existing: null })}>
        <AddIcon />
      </IconButton>
    </>
  );
  // Entries are tested before loading, so a refresh leaves the present cards on screen. The
  // spinner shows only while loading with nothing to display, and the empty text only once loading
  // has ended.
  return (
    <AdminFrame title="公告管理" actions={actions}>
      {items.length > 0 ? (
        <div style={listGap}>
          {items.map((n, i) => (
            <NoticeCard
              key={`${asInt(n.id)}-${i}`}
              notice={n}
              onOpen={() => setEditing({ existing: n })}
              onDelete={() => {
                // A missing or unreadable id reads as 0, and the action does nothing for such a
                // notice. Without this test the dialog would open with a delete button that has no
                // effect.
                if (asInt(n.id) > 0) setDeleting(n);
              }}
            />
          ))}
        </div>
      ) : loading ? (
        <Centered>
          <CircularProgress />
        </Centered>
      ) : (
        <Centered dim>暂无公告</Centered>
      )}
      {editing && <NoticeEditor list={list} existing={editing.existing} onClose={() => setEditing(null)} />}
      {deleting && <DeleteConfirm list={list} notice={deleting} onClose={() => setDeleting(null)} />}
    </AdminFrame>
  );
}

/**
 * The whole card opens the editor and the delete button sits inside it, so the two clicks have to
 * be kept apart.
 */
function NoticeCard({ notice, onOpen, onDelete }: { notice: Notice; onOpen: () => void; onDelete: () => void }) {
  const title = asText(notice.title);
  return (
    <Card onClick={onOpen}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6 }}>
            <span data-notice-title="" style={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {title !== '' ? title : '（无标题）'}
            </span>
            {noticeTags(notice).map((t) => (
              <span key={t} data-tag="" style={{ fontSize: 11, padding: '0 6px', borderRadius: 6, border: `1px solid ${AppThemeColors.vars.border}`, color: AppThemeColors.vars.textSecondary }}>
                {t}
              </span>
            ))}
          </div>
          <div style={{ fontSize: 12, marginTop: 4, color: AppThemeColors.vars.textSecondary }}>{asText(notice.create_time)}</div>
        </div>
        <IconButton
          aria-label="删除"
          size="small"
          onClick={(e) => {
            // Without this the click would bubble up to the card and open the editor together with
            // the delete confirmation.
            e.stopPropagation();
            onDelete();
          }}
        >
          <DeleteOutlinedIcon />
        </IconButton>
      </div>
    </Card>
  );
}

/**
 * Edits a local draft: typing changes only f, and the list hears of it when save passes the draft
 * to the action. The action receives onClose, so a successful save closes the dialog, while a
 * refused one leaves it open with the draft intact.
 */
function NoticeEditor({ list, existing, onClose }: { list: NoticeListController; existing: Notice | null; onClose: () => void }) {
  // Each opened editor has its own action, so its running flag disables only the buttons of this
  // dialog.
  const action = useController(() => new NoticeAction(list, notify, onClose));
  const saving = useStore(action.running);
  // The initializer runs on the first render only, so a list that reloads meanwhile does not
  // overwrite what has been typed.
  const [f, setF] = useState<EditorStart>(() => editorStart(existing));
  const content = useRef<HTMLTextAreaElement | null>(null);
  // Merges into the latest state instead of the rendered one, so changes to different fields in
  // the same tick do not undo each other.
  const set = (change: Partial<EditorStart>) => setF((old) => ({ ...old, ...change }));
  // Builds a new array and keeps every row in its place, blank ones too, because a placeholder
  // names its picture by position: the second row belongs to {图片2}.
  const setRow = (i: number, text: string) => set({ rows: f.rows.map((r, j) => (j === i ? text : r)) });

  // Puts a placeholder at the caret, or over the selected text, and then returns the caret to just
  // behind it. Clicking a chip takes the focus from the text field, so the position is read from
  // the element and the focus is restored afterwards.
  const insert = (token: string) => {
    const el = content.current;
    // A field never focused has no selection: the token goes at the end.
    const focused = el !== null && el.dataset.focused === '1';
    // A position of -1 means no caret: 'abc' becomes 'abc{图片2}' with the cursor at 8, the three
    // letters plus the five characters of the token. With 1 and 3 in 'abcd', the token replaces
    // 'bc'.
    const r = insertToken(f.content, focused ? el.selectionStart : -1, focused ? el.selectionEnd : -1, token);
    set({ content: r.text });
    // The field shows the new content only after React has rendered it. Setting the caret at once
    // would work on the old text, where position 8 in 'abc' is cut back to 3.
    requestAnimationFrame(() => {
      if (!el) return;
      el.focus();
      // Equal start and end give a plain caret with nothing selected, so the next key adds text
      // instead of replacing the token.
      el.setSelectionRange(r.cursor, r.cursor);
    });
  };

  // disableEnforceFocus keeps this dialog from pulling the focus back, so something outside it can
  // hold the focus while the editor stays open.
  return (
    <Dialog open disableEnforceFocus onClose={onClose} slotProps={{ paper: { sx: { width: "90vw", maxWidth: "90vw", margin: 0, borderRadius: "16px" } } }}>
      <div data-notice-editor="" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ fontWeight: 700, fontSize: 17 }}>{existing ? '编辑公告' : '新增公告'}</div>
        <TextField size="small" placeholder="标题" value={f.title} onChange={(e) => set({ title: e.target.value })} slotProps={{ htmlInput: { 'aria-label': '标题' } }} />
        {f.rows.map((r, i) => (
          <div key={i} style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
            <TextField
              size="small"
              fullWidth
              placeholder={`图片${i + 1} URL（可选）`}
              value={r}
              onChange={(e) => setRow(i, e.target.value)}
              slotProps={{ htmlInput: { 'aria-label': `图片${i + 1} URL（可选）` } }}
            />
            {i > 0 && (
              <IconButton aria-label={`移除图片${i + 1}`} size="small" onClick={() => set({ rows: f.rows.filter((_, j) => j !== i) })}>
                <CloseIcon />
              </IconButton>
            )}
          </div>
        ))}
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6 }}>
          <span style={{ fontSize: 13 }}>插入占位</span>
          {f.rows.map((_, i) => (
            <Chip key={i} size="small" label={placeholder(i + 1)} onClick={() => insert(placeholder(i + 1))} />
          ))}
          <IconButton aria-label="添加图片" size="small" sx={{ borderRadius: '8px', border: `1px solid ${AppThemeColors.vars.border}` }} onClick={() => set({ rows: [...f.rows, ''] })}>
            <AddIcon fontSize="small" />
          </IconButton>
        </div>
        <TextField
          multiline
          maxRows={6}
          minRows={3}
          placeholder="内容（支持纯文本/简单HTML）"
          value={f.content}
          onChange={(e) => set({ content: e.target.value })}
          inputRef={content}
          slotProps={{
            htmlInput: {
              'aria-label': '内容',
              // Marks the element itself, which needs no render. The mark is not removed on blur:
              // when a chip is clicked the field has already lost the focus, yet its last
              // selection is still the wanted place.
              onFocus: (e: React.FocusEvent<HTMLTextAreaElement>) => {
                e.currentTarget.dataset.focused = '1';
              },
            },
          }}
        />
        <div style={{ display: 'flex', gap: 12 }}>
          <SwitchLine label="启用" checked={f.status} onChange={(v) => set({ status: v })} />
          <SwitchLine label="置顶" checked={f.isTop} onChange={(v) => set({ isTop: v })} />
        </div>
        <div>
          <SwitchLine label="每次启动都弹出" checked={f.alwaysPopup} onChange={(v) => set({ alwaysPopup: v })} />
          <div style={{ fontSize: 12, color: AppThemeColors.vars.textSecondary }}>仅对当前置顶公告生效</div>
        </div>
        <Button
          variant="outlined"
          disabled={saving}
          onClick={() => void showAnnouncementDialog(f.content, f.rows, trimSpace(f.title) !== '' ? trimSpace(f.title) : '公告')}
        >
          预览启动弹窗效果
        </Button>
        <div style={{ display: 'flex', gap: 10 }}>
          <Button fullWidth variant="outlined" disabled={saving} onClick={onClose}>
            取消
          </Button>
          <Button fullWidth variant="contained" disabled={saving} onClick={() => void action.save(existing, f)}>
            {saving ? '保存中…' : '保存'}
          </Button>
        </div>
      </div>
    </Dialog>
  );
}

/**
 * A controlled switch: the value lives in the editor's draft and only the new boolean is passed
 * up. The label element wraps the switch, so a click on the text toggles it too.
 */
function SwitchLine({ label, checked, onChange }: { label: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', fontSize: 14 }}>
      <Switch checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': label } }} />
      {label}
    </label>
  );
}

/**
 * Has an action of its own, apart from the editor's. Both buttons are disabled while it runs, so a
 * second click cannot send the deletion twice, and the action closes the dialog through onClose
 * once the notice is gone.
 */
function DeleteConfirm({ list, notice, onClose }: { list: NoticeListController; notice: Notice; onClose: () => void }) {
  const action = useController(() => new NoticeAction(list, notify, onClose));
  const running = useStore(action.running);
  return (
    <Dialog open onClose={onClose}>
      <div data-delete-confirm="" style={{ padding: 20, minWidth: 260 }}>
        <div style={{ fontWeight: 700, fontSize: 17, marginBottom: 12 }}>删除公告</div>
        <div style={{ marginBottom: 16 }}>确定删除这条公告吗？</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <Button disabled={running} onClick={onClose}>
            取消
          </Button>
          <Button color="error" disabled={running} onClick={() => void action.delete(notice)}>
            {running ? '删除中…' : '删除'}
          </Button>
        </div>
      </div>
    </Dialog>
  );
}
