// The administration centre: tiles to every administration page, the backend's administration
// configuration and this device's parse-page settings; and the request and feedback lists.
import { useState, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import AddIcon from '@mui/icons-material/Add';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import ManageAccountsOutlinedIcon from '@mui/icons-material/ManageAccountsOutlined';
import MovieFilterOutlinedIcon from '@mui/icons-material/MovieFilterOutlined';
import QueryStatsOutlinedIcon from '@mui/icons-material/QueryStatsOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { openRoute } from '../../navigation/named_routes';
import type { RouteName } from '../../navigation/route_types';
import { AdminRoleStore } from '../../storage/admin_role_store';
import { AppThemeColors } from '../../utils/app_theme';
import { TopToast } from '../../utils/top_toast';
import { ADMIN_PERMISSIONS, BUILT_IN_SUFFIXES, ROLE_LABELS, type RoleType } from './admin_config';
import { AdminCenterController, centreOpensFor, type PermRole } from './admin_center_controller';
import { AdminFrame, Avatar, Card, Centered, listGap, useController } from '../../components/admin/admin_ui';
import { FIND_KIND, ReplySubmission, RequestListController, SUGGEST_KIND, entryId, senderLine, type RequestKind } from './request_admin';

/**
 * Handed to the controllers as their only way to report, which keeps them free of the toast
 * component.
 */
const notify = (m: string) => TopToast.show(m);

/** The administration pages, each opened by its route name without arguments. */
export type AdminRouteName = Extract<
  RouteName,
  'AdminCenterPage' | 'AdminFindPage' | 'AdminSuggestPage' | 'AdminUserPage' | 'AdminNoticePage' | 'AdminUserTitlePage' | 'AnimeQuoteAuditPage' | 'AdminStatsPage'
>;

/**
 * `AdminRouteName` is cut out of `RouteName` with `Extract`, so a route name that disappears there
 * also leaves this type, and the calls still using it stop compiling. The returned promise is
 * passed on because the grants tile waits for it.
 */
export function openAdminPage(name: AdminRouteName): Promise<unknown> {
  return openRoute(name, {});
}

/**
 * A short name for the tiles below. `Collapsible` and `PermGroup` each declare their own local
 * `open`, a boolean, which hides this one inside them.
 */
const open = openAdminPage;

/**
 * `open` returns the navigation's promise so that a tile can chain work after its page closes, as
 * the grants tile does; the button itself ignores the result.
 */
interface Tile {
  text: string;
  icon: ReactNode;
  open: () => Promise<unknown>;
}

/**
 * Renders everything from the controller's atoms and sends each edit back through a controller
 * method, so the component holds no state of its own. The backend's fields and the two local texts
 * share one save button. Every hook runs before the role check returns early, because React needs
 * the same hooks in the same order on each render.
 */
export function AdminCenterPage() {
  // The first function builds the controller and the second starts its first load. A failed load
  // needs no handling here: the controller reports it through `notify` and leaves `loaded` false,
  // which keeps the save button disabled.
  const c = useController(() => new AdminCenterController(notify), (ctl) => void ctl.load());
  const busy = useStore(c.busy);
  // Separate from `busy`: after a failed reload the page is idle again and still shows the earlier
  // values, yet saving stays disabled until a load succeeds.
  const loaded = useStore(c.loaded);
  // Each load gives the rows fresh keys, so React builds new row cards after a reload or a
  // successful save and does not reuse the old ones.
  const rows = useStore(c.rows);
  const green = useStore(c.green);
  const yellow = useStore(c.yellow);
  // The value is dropped on purpose. The list is read further down through `c.orderedSuffixes()`
  // and `c.suffixes.get()`, which subscribe to nothing; without this call, adding or removing a
  // suffix would not redraw the chips.
  useStore(c.suffixes);
  const suffixInput = useStore(c.suffixInput);
  const routeRules = useStore(c.routeRules);
  const headers = useStore(c.headers);
  // Read once per render without subscribing, so a role that changes while the page is open takes
  // effect only when something else renders it again.
  const role = AdminRoleStore.roleType.get();

  // A reload replaces the rows, both permission sets and the suffixes, so unsaved edits to those
  // are lost. The route rules, the headers and the pending suffix text stay, since `load()` does
  // not touch them.
  const refresh = (
    <IconButton aria-label="刷新" color="inherit" disabled={busy} onClick={() => void c.load()}>
      <RefreshIcon />
    </IconButton>
  );
  // Roles other than 1 and 2 get only the notice, without the refresh action. This decides what is
  // shown; the backend checks the role on its own for each request.
  if (!centreOpensFor(role)) {
    return (
      <AdminFrame title="管理员中心">
        <Centered>无权限</Centered>
      </AdminFrame>
    );
  }

  // These tiles only navigate. The user title page is left out of the list because closing it has
  // to trigger `refreshGrants()`, so it gets its own wide tile under the next heading.
  const tiles: Tile[] = [
    { text: '求片找片管理', icon: <MovieFilterOutlinedIcon />, open: () => open('AdminFindPage') },
    { text: '后台用户信息', icon: <ManageAccountsOutlinedIcon />, open: () => open('AdminUserPage') },
    { text: '意见反馈管理', icon: <FeedbackOutlinedIcon />, open: () => open('AdminSuggestPage') },
    { text: '金句审核', icon: <FactCheckOutlinedIcon />, open: () => open('AnimeQuoteAuditPage') },
    { text: '公告管理', icon: <CampaignOutlinedIcon />, open: () => open('AdminNoticePage') },
    { text: '统计（友盟）', icon: <QueryStatsOutlinedIcon />, open: () => open('AdminStatsPage') },
  ];
  // The grants change the configuration behind this page: take them again when that page closes.
  const openGrants = () => open('AdminUserTitlePage').then(() => c.refreshGrants());
  // Built-ins first, then the rest by code unit: the same order a save sends, so the chips show
  // the value as it will be stored.
  const suffixes = c.orderedSuffixes();

  // Role rows are keyed by the controller's `key`, not by the id text: the id changes with every
  // keystroke and may be empty or repeated, and a key that changed would remount the field and
  // drop the focus while typing. The colour select hands over its value through `Number()`, as the
  // controller expects a number to clamp.
  return (
    <AdminFrame title="管理员中心" actions={refresh}>
      <div style={{ padding: '4px 12px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <Section title="管理功能" />
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
          {tiles.map((t) => (
            <TileButton key={t.text} tile={t} />
          ))}
        </div>
        <Section title="管理员与称号" />
        <TileButton tile={{ text: '用户称号管理', icon: <BadgeOutlinedIcon />, open: openGrants }} wide />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: 1, fontSize: 12, color: AppThemeColors.vars.textSecondary }}>每条规则：先填用户ID，再选颜色，再填称号</span>
          <Button size="small" variant="outlined" startIcon={<AddIcon />} disabled={busy} onClick={() => c.addRow()}>
            添加管理员
          </Button>
        </div>
        {rows.length === 0 ? (
          <div style={{ fontSize: 13, color: AppThemeColors.vars.textSecondary, padding: '4px 0' }}>暂无规则，点击右侧添加</div>
        ) : (
          rows.map((r) => (
            <Card key={r.key}>
              <div data-role-row="" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <TextField
                  size="small"
                  placeholder="ID"
                  value={r.idText}
                  onChange={(e) => c.setRowId(r.key, e.target.value)}
                  slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'ID' } }}
                  sx={{ width: 92 }}
                />
                <TextField
                  select
                  size="small"
                  value={r.type}
                  disabled={busy}
                  onChange={(e) => c.setRowType(r.key, Number(e.target.value))}
                  slotProps={{ htmlInput: { 'aria-label': '角色' } }}
                  sx={{ flex: 1 }}
                >
                  {([1, 2, 3] as RoleType[]).map((t) => (
                    <MenuItem key={t} value={t}>
                      {ROLE_LABELS[t]}
                    </MenuItem>
                  ))}
                </TextField>
                <IconButton aria-label="删除" disabled={busy} onClick={() => c.deleteRow(r.key)}>
                  <DeleteOutlinedIcon />
                </IconButton>
              </div>
              <TextField
                size="small"
                fullWidth
                placeholder="称号（可选）"
                value={r.title}
                onChange={(e) => c.setRowTitle(r.key, e.target.value)}
                slotProps={{ htmlInput: { 'aria-label': '称号（可选）' } }}
                sx={{ mt: 1 }}
              />
            </Card>
          ))
        )}
        <Section title="权限开关" />
        <Card>
          <PermGroup title="绿色管理员权限" role="green" set={green} busy={busy} c={c} />
          <PermGroup title="黄色管理员权限" role="yellow" set={yellow} busy={busy} c={c} />
        </Card>
        <Collapsible title="播放后缀识别" subtitle="用于优先挑选视频链接（可展开配置）">
          <div data-suffixes="" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {suffixes.length === 0 ? (
              <span style={{ fontSize: 13, color: AppThemeColors.vars.textSecondary }}>暂无后缀</span>
            ) : (
              suffixes.map((s) => <Chip key={s} label={s} size="small" disabled={busy} onDelete={() => c.removeSuffix(s)} />)
            )}
          </div>
          <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
            <TextField
              size="small"
              fullWidth
              placeholder="输入后缀，例如 .m3u8 或 .m3u8,.mp4"
              value={suffixInput}
              disabled={busy}
              onChange={(e) => c.setSuffixInput(e.target.value)}
              slotProps={{ htmlInput: { 'aria-label': '后缀' } }}
            />
            <IconButton aria-label="添加后缀" disabled={busy} onClick={() => c.addSuffixInput()}>
              <AddIcon />
            </IconButton>
          </div>
          <div style={{ fontSize: 13, margin: '10px 0 6px' }}>内置后缀</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {BUILT_IN_SUFFIXES.map((s) => {
              // Membership is by exact text, so a stored .MP4 appears among the chips above but
              // leaves the built-in .mp4 unticked.
              const on = c.suffixes.get().includes(s);
              // A click only adds. On a chip that is already ticked it changes nothing, because
              // the controller skips suffixes it holds; removal goes through the delete mark on
              // the chips above.
              return (
                <Chip
                  key={s}
                  label={s}
                  size="small"
                  variant={on ? 'filled' : 'outlined'}
                  icon={on ? <CheckIcon /> : <AddIcon />}
                  disabled={busy}
                  onClick={() => c.addBuiltIn(s)}
                />
              );
            })}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 10 }}>
            <span style={{ flex: 1, fontSize: 12, color: AppThemeColors.vars.textSecondary }}>会使用 contains 匹配，带参数也能识别</span>
            <Button size="small" disabled={busy} onClick={() => c.restoreBuiltIn()}>
              恢复内置
            </Button>
          </div>
        </Collapsible>
        <Collapsible title="player.php 分流与请求头" subtitle="前缀分流规则与解析请求头（仅本机生效）">
          <TextField
            fullWidth
            multiline
            minRows={2}
            maxRows={4}
            size="small"
            disabled={busy}
            placeholder="APP_PLAYERPHP_ROUTE_RULES，例如 BYGA=https://a.example/index.php?url=|https://b.example/index.php?url=;_default_=https://c.example/index.php?url="
            value={routeRules}
            onChange={(e) => c.setRouteRules(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': '分流规则' } }}
          />
          <TextField
            fullWidth
            multiline
            minRows={4}
            maxRows={10}
            size="small"
            disabled={busy}
            placeholder={'{"accept":"...","accept-language":"zh-CN,zh;q=0.9,en;q=0.8","sec-ch-ua":"...","sec-ch-ua-platform":"\\"Android\\"","user-agent":"..."}'}
            value={headers}
            onChange={(e) => c.setHeaders(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': '请求头' } }}
            sx={{ mt: 1.5 }}
          />
        </Collapsible>
        {/* Enabled only after a good load, so a save never sends the empty defaults. */}
        <Button variant="contained" size="large" fullWidth disabled={busy || !loaded} onClick={() => void c.save()} sx={{ height: 46 }}>
          {busy ? <CircularProgress size={20} color="inherit" /> : '保存设置'}
        </Button>
      </div>
    </AdminFrame>
  );
}

function Section({ title }: { title: string }) {
  return <div style={{ fontSize: 15, fontWeight: 700, marginTop: 8 }}>{title}</div>;
}

/**
 * The promise is discarded with `void`, so nothing here waits for the opened page or reports a
 * failed opening; a tile that needs either must do it inside its own `open`. `wide` only turns the
 * layout from a column into a left-aligned row.
 */
function TileButton({ tile, wide = false }: { tile: Tile; wide?: boolean }) {
  return (
    <ButtonBase
      onClick={() => void tile.open()}
      sx={{
        display: 'flex',
        flexDirection: wide ? 'row' : 'column',
        justifyContent: wide ? 'flex-start' : 'center',
        gap: 1,
        padding: wide ? '12px 14px' : '14px 4px',
        borderRadius: '14px',
        background: AppThemeColors.vars.card,
        border: `1px solid ${AppThemeColors.vars.border}`,
        fontSize: 13,
        color: AppThemeColors.vars.textPrimary,
      }}
    >
      {tile.icon}
      <span>{tile.text}</span>
    </ButtonBase>
  );
}

/**
 * `Collapse` hides its children without unmounting them, so the fields inside stay in the page
 * while closed. Their texts live in the controller in any case, and a save includes them whether
 * or not the section was ever opened.
 */
function Collapsible({ title, subtitle, children }: { title: string; subtitle?: string; children: ReactNode }) {
  // Starts closed at each mount; whether a section is open is not kept anywhere else.
  const [open, setOpen] = useState(false);
  return (
    <Card>
      <ButtonBase onClick={() => setOpen(!open)} aria-expanded={open} sx={{ width: '100%', textAlign: 'left', justifyContent: 'flex-start', gap: 1 }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontWeight: 600, fontSize: 14 }}>{title}</div>
          {subtitle && <div style={{ fontSize: 12, color: AppThemeColors.vars.textSecondary, marginTop: 2 }}>{subtitle}</div>}
        </div>
        <ExpandMoreIcon style={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 150ms' }} />
      </ButtonBase>
      <Collapse in={open}>
        <div style={{ paddingTop: 12 }}>{children}</div>
      </Collapse>
    </Card>
  );
}

/**
 * Used once per role over the same permission list, so the switch labels occur twice on the page
 * and `data-perm-group` tells the groups apart. A stored key that is not in `ADMIN_PERMISSIONS`
 * gets no switch, yet it survives a save: `setPerm` filters out only the key being changed and
 * leaves the others in the set.
 */
function PermGroup({ title, role, set, busy, c }: { title: string; role: PermRole; set: readonly string[]; busy: boolean; c: AdminCenterController }) {
  // Each group opens on its own, as the state belongs to this instance.
  const [open, setOpen] = useState(false);
  return (
    <div data-perm-group={role}>
      <ButtonBase onClick={() => setOpen(!open)} aria-expanded={open} sx={{ width: '100%', justifyContent: 'space-between', padding: '8px 0', fontSize: 14 }}>
        <span>{title}</span>
        <ExpandMoreIcon style={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 150ms' }} />
      </ButtonBase>
      <Collapse in={open}>
        {ADMIN_PERMISSIONS.map(([key, label]) => (
          <label key={key} style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontSize: 14 }}>
            <span>{label}</span>
            <Switch checked={set.includes(key)} disabled={busy} onChange={(e) => c.setPerm(role, key, e.target.checked)} slotProps={{ input: { 'aria-label': label } }} />
          </label>
        ))}
      </Collapse>
    </div>
  );
}

// ---- title requests and feedback ----

function RequestListPage({ kind }: { kind: RequestKind }) {
  // `kind` supplies what differs between title requests and feedback: the page title, the texts
  // taken from an entry and the dialog's heading. It is read when the controller is built, so each
  // page passes a constant. The first fetch uses the same `fetch(true)` as the refresh button.
  const c = useController(() => new RequestListController(kind, notify), (ctl) => void ctl.fetch(true));
  const loading = useStore(c.loading);
  // Kept apart from `loading` because it draws a small spinner below the list, where `loading` can
  // take the place of an empty one.
  const loadingMore = useStore(c.loadingMore);
  const items = useStore(c.items);
  // Holds the whole entry being answered; null means no dialog. The dialog therefore keeps its
  // entry even if the list changes underneath it.
  const [replying, setReplying] = useState<Record<string, unknown> | null>(null);
  // Unlike the centre's refresh button this one is not disabled during a load, so `fetch(true)`
  // may be called while another fetch is running.
  const refresh = (
    <IconButton aria-label="刷新" color="inherit" onClick={() => void c.fetch(true)}>
      <RefreshIcon />
    </IconButton>
  );
  let body: ReactNode;
  // The large spinner appears only while there is nothing to show; with entries present, a running
  // load leaves them on screen. The order of the tests matters: with the empty test first, a first
  // load would show the "no records" text. Cards are keyed by index, which works because
  // `RequestCard` keeps no state that could end up with another entry.
  if (loading && items.length === 0) body = <Centered><CircularProgress /></Centered>;
  else if (items.length === 0) body = <Centered dim>暂无记录</Centered>;
  else
    body = (
      <div style={listGap}>
        {items.map((e, i) => (
          <RequestCard key={i} kind={kind} entry={e} onReply={() => setReplying(e)} />
        ))}
        {loadingMore && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
            <CircularProgress size={22} />
          </div>
        )}
      </div>
    );
  // The scroll position goes to the controller, which keeps paging out of this component. The
  // dialog is mounted only while `replying` is set, so every reply starts with a new submission
  // and empty fields. `pageOpen` is passed as a function so that the submission gets the answer at
  // the moment it asks, not the value from this render.
  return (
    <AdminFrame title={kind.title} actions={refresh} dark onScroll={(o, m) => c.onScroll(o, m)}>
      {body}
      {replying && <ReplyDialog kind={kind} entry={replying} onClose={() => setReplying(null)} pageOpen={() => c.isOpen} />}
    </AdminFrame>
  );
}

/**
 * Entries arrive as untyped maps, so each field is turned into text before use. The `?? ''` keeps
 * a missing value from being shown as the word "undefined" or "null".
 */
function RequestCard({ kind, entry, onReply }: { kind: RequestKind; entry: Record<string, unknown>; onReply: () => void }) {
  const avatar = String(entry.user_avatar ?? '');
  // An empty second text or time drops its whole line, so no blank gap is left in the card.
  const second = kind.secondText(entry);
  const time = String(entry.create_time ?? '');
  // The reply button is disabled for an entry whose id is below 1, since the reply is addressed by
  // that id. The sender line is cut with an ellipsis and needs `minWidth: 0` for it, as a flex
  // item would otherwise not shrink below its text; the main texts wrap anywhere, so a long link
  // cannot widen the card.
  return (
    <Card dark>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Avatar url={avatar} size={34} round={false} />
        <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 13, opacity: 0.85 }}>{senderLine(entry)}</span>
        <Button size="small" variant="outlined" disabled={entryId(entry) < 1} onClick={onReply}>
          回复
        </Button>
      </div>
      <div style={{ fontWeight: 700, marginTop: 8, overflowWrap: 'anywhere' }}>{kind.mainText(entry)}</div>
      {second !== '' && <div style={{ fontSize: 13, marginTop: 4, opacity: 0.8, overflowWrap: 'anywhere' }}>{second}</div>}
      {time !== '' && <div style={{ fontSize: 11, marginTop: 6, opacity: 0.5 }}>{time}</div>}
    </Card>
  );
}

function ReplyDialog({ kind, entry, onClose, pageOpen }: { kind: RequestKind; entry: Record<string, unknown>; onClose: () => void; pageOpen: () => boolean }) {
  // Takes the entry's id when it is built and receives the dialog's `onClose` along with the
  // page's open check, so closing after a send is left to the submission. No start function is
  // given, because nothing is sent until the button calls `send`.
  const s = useController(() => new ReplySubmission(kind, entryId(entry), notify, onClose, pageOpen));
  // Disables both buttons while a reply is being sent, so a second click cannot send it twice.
  const running = useStore(s.running);
  // The drafts live only in this component and are gone once the dialog closes, whether by
  // cancelling or after sending.
  const [content, setContent] = useState('');
  const [link, setLink] = useState('');
  // `open` is constant because the parent shows and hides the dialog by mounting it; `onClose`
  // clears `replying`, which removes it from the tree.
  return (
    <Dialog
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { width: '88vw', maxWidth: '88vw', margin: 0, background: '#1E1E1E', color: '#fff', borderRadius: '16px' } } }}
    >
      <div data-reply-dialog="" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ fontWeight: 700, fontSize: 16 }}>{kind.dialogTitle}</div>
        <TextField multiline minRows={3} maxRows={4} placeholder="回复内容" value={content} onChange={(e) => setContent(e.target.value)} slotProps={{ htmlInput: { 'aria-label': '回复内容' } }} />
        <TextField placeholder="链接（可选）" value={link} onChange={(e) => setLink(e.target.value)} slotProps={{ htmlInput: { 'aria-label': '链接（可选）' } }} />
        <div style={{ display: 'flex', gap: 10 }}>
          <Button fullWidth variant="outlined" disabled={running} onClick={onClose}>
            取消
          </Button>
          <Button fullWidth variant="contained" disabled={running} onClick={() => void s.send(content, link)}>
            {running ? <CircularProgress size={18} color="inherit" /> : '发送'}
          </Button>
        </div>
      </div>
    </Dialog>
  );
}

/**
 * The two exports exist so that each route has its own component without arguments; everything
 * else is shared through `RequestListPage`, and a change there affects both lists.
 */
export function AdminFindPage() {
  return <RequestListPage kind={FIND_KIND} />;
}

export function AdminSuggestPage() {
  return <RequestListPage kind={SUGGEST_KIND} />;
}

