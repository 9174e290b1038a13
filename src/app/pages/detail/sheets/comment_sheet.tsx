// The comment sheet (the detail page's second content page), its replies sheet and the
// reply and report dialogs. Every outside text is drawn as text, never as markup.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import Person from '@mui/icons-material/Person';
import Send from '@mui/icons-material/Send';
import ThumbDown from '@mui/icons-material/ThumbDown';
import ThumbDownOutlined from '@mui/icons-material/ThumbDownOutlined';
import ThumbUp from '@mui/icons-material/ThumbUp';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import { AppNetworkImage } from '../../../components/common/AppNetworkImage';
import { LoadingGif } from '../../../components/common/LoadingGif';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { rootNavigator, useRoute } from '../../../navigation/navigator';
import { AdminRoleStore } from '../../../storage/admin_role_store';
import { TopToast } from '../../../utils/top_toast';
import { asText, trimSpace } from '../../../utils/json';
import { showLoginOverlay } from '../../../account/show_login_overlay';
import {
  ChildrenCommentSheetModel,
  CommentSheetModel,
  commentIdOf,
  commentTextOf,
  dislikeCountOf,
  likeCountOf,
  myReactionOf,
  nameColor,
  titleBadge,
  toIntOf,
  userIdOf,
  userNameOf,
  withAlpha,
  type CommentRecord,
  type CommentSheetUi,
  type TextDialog,
} from './comment_model';
import { openBottomSheet, openCenterDialog } from './sheet_route';

/**
 * Marks two things: the name on the official comment, and a reaction chip the signed-in user has
 * switched on.
 */
const HIGHLIGHT = '#FFA0A0';
const CARD = 'rgba(255, 255, 255, 0.06)';
const DIM = 'rgba(255, 255, 255, 0.6)';
/** A further page is asked for within this distance of the list's end. */
const MORE_WITHIN_PX = 120;

/**
 * Joins the models to the real toast, login, dialog and sheet calls, so the models themselves know
 * nothing of the page. The title's id is captured here because the replies sheet needs it, while
 * the model passes along just the comment.
 */
function sheetUi(vodId: number): CommentSheetUi {
  return {
    toast: (t) => TopToast.show(t),
    showLogin: () => showLoginOverlay(),
    openDialog: async (d) => {
      // The dialog's own result is awaited and dropped. What the user typed reaches the model
      // through the `submit` callback inside `d`, not through this promise.
      await openCenterDialog('评论对话框', TextDialogView, { dialog: d });
    },
    openReplies: async (comment) => {
      // The record is handed over as the same object, not a copy, so a reaction made in the
      // replies sheet shows up on the row underneath. The await matters too: the comment sheet's
      // model reloads its list once this promise completes, which has to be after the sheet
      // closes.
      await openBottomSheet('查看回复', ChildrenCommentSheet, { vodId, commentId: commentIdOf(comment), comment }, { heightFraction: 0.82, background: '#121212' });
    },
  };
}

/**
 * Inline styles can't declare keyframes, so the animation needs a style element. Spinner renders
 * it next to itself, and the name here must match the one in its `animation` value.
 */
const SPIN_CSS = '@keyframes kovra-spin { to { transform: rotate(360deg); } }';

/**
 * Draws any TextDialog the models build, such as a reply or a report. The dialog object supplies
 * the wording and the request, while this view keeps the text, the busy state and the closing. The
 * text lives in local state only, so unlike the input row it leaves no draft when the dialog
 * closes.
 */
function TextDialogView({ dialog }: { dialog: TextDialog }) {
  const route = useRoute<void>();
  const [value, setValue] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Turned off on unmount, so that `submit` can tell after its await whether the dialog is still
  // there. A ref is used because the running closure would keep seeing an old state value.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const submit = async () => {
    // Drops further taps while a request runs, so one text isn't sent twice. The confirm button
    // isn't disabled, which makes this check the thing that holds them back.
    if (submitting) return;
    setSubmitting(true);
    // A false answer keeps the dialog open with its text intact, so the user can try again. For
    // example, a reply of blanks answers false without a request and a failed request answers
    // false after a toast, whereas a report may be sent with an empty reason.
    const close = await dialog.submit(value);
    // The dialog may have gone while the request ran. The request's effect stands, but no state is
    // set and no route is popped on behalf of a closed dialog.
    if (!live.current) return;
    setSubmitting(false);
    if (close) route.pop();
  };
  return (
    <div>
      <div style={{ fontSize: 16, fontWeight: 800, marginBottom: 12 }}>{dialog.title}</div>
      <textarea
        aria-label={dialog.hint}
        rows={3}
        value={value}
        placeholder={dialog.hint}
        onChange={(e) => setValue(e.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', minHeight: 66, maxHeight: 88, resize: 'none', borderRadius: 12, border: '1px solid rgba(255, 255, 255, 0.14)', background: CARD, color: '#fff', padding: 10, fontSize: 14, outline: 'none' }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 10 }}>
        <DialogButton label="取消" onTap={() => !submitting && route.pop()} />
        <DialogButton label={dialog.confirm} busy={submitting} onTap={() => void submit()} accent />
      </div>
    </div>
  );
}

/**
 * `busy` only swaps the label for a spinner and sets `aria-busy`; the button still fires `onTap`.
 * Callers must therefore ignore taps themselves, as both buttons of the text dialog do through
 * `submitting`.
 */
function DialogButton({ label, onTap, busy, accent }: { label: string; onTap: () => void; busy?: boolean; accent?: boolean }) {
  return (
    <button type="button" onClick={onTap} aria-busy={busy} style={{ minWidth: 64, height: 36, borderRadius: 12, border: 'none', background: accent ? '#FF8080' : 'transparent', color: '#fff', fontSize: 14, fontWeight: 700, cursor: 'pointer' }}>
      {busy ? <Spinner /> : label}
    </button>
  );
}

function Spinner({ size = 16 }: { size?: number }) {
  return (
    <>
      <style>{SPIN_CSS}</style>
    <span
      role="progressbar"
      aria-label="发送中"
      style={{ display: 'inline-block', verticalAlign: 'middle', width: size, height: size, borderRadius: '50%', border: '2px solid rgba(255, 255, 255, 0.3)', borderTopColor: '#fff', animation: 'kovra-spin 0.8s linear infinite' }}
      />
    </>
  );
}

/**
 * Without `onTap` the chip looks the same but has the default cursor and does nothing when tapped.
 * Rows use that for comments that can't be acted on.
 */
function Chip({ children, onTap, active, label }: { children: ReactNode; onTap?: () => void; active?: boolean; label?: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        height: 28,
        padding: '0 10px',
        borderRadius: 14,
        border: '1px solid rgba(255, 255, 255, 0.12)',
        background: 'rgba(255, 255, 255, 0.05)',
        color: active ? HIGHLIGHT : '#fff',
        fontSize: 12,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      {children}
    </button>
  );
}

/**
 * What a row can ask of its sheet. `reply` and `openReplies` are optional because the replies
 * sheet offers neither. `canDelete` is called while rendering, so it has to answer synchronously.
 */
export type RowActions = {
  react(c: CommentRecord, action: number): void;
  report(id: number): void;
  remove(id: number): void;
  reply?(id: number, name: string): void;
  openReplies?(c: CommentRecord): void;
  canDelete(c: CommentRecord, official: boolean): boolean;
};

/**
 * The address is trimmed before both the test and the load, so one made of blanks gets the person
 * icon instead of an image request.
 */
function Avatar({ url, rounded }: { url: string; rounded: boolean }) {
  const radius = rounded ? 14 : '50%';
  return (
    <div style={{ width: 32, height: 32, flex: 'none', borderRadius: radius, overflow: 'hidden', background: '#2a2a2a', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {trimSpace(url) !== '' ? <AppNetworkImage url={trimSpace(url)} fit="cover" width={32} height={32} /> : <Person style={{ fontSize: 20, color: DIM }} />}
    </div>
  );
}

/** One comment card; `variant` "reply" is the replies sheet's row. */
export function CommentRow({ c, official = false, variant = 'comment', actions }: { c: CommentRecord; official?: boolean; variant?: 'comment' | 'reply'; actions: RowActions }) {
  const id = commentIdOf(c);
  // The official comment and any record with an id below 1 are display only: their chips are drawn
  // with their counts, but carry no handler. This keeps such ids out of the react, report, reply
  // and delete calls.
  const inert = official || id < 1;
  // Gives undefined rather than an empty function, because Chip picks its cursor by whether a
  // handler exists.
  const tap = (fn: () => void) => (inert ? undefined : fn);
  const badge = official ? null : titleBadge(c);
  const userId = userIdOf(c);
  const name = variant === 'reply' ? userNameOf(c, '用户') : userNameOf(c, official ? '官方' : '');
  // A count below 1 is shown as the chip's word instead of a number: 0 likes reads "赞", 12 likes
  // reads "12". Dislikes follow the same rule.
  const likes = likeCountOf(c);
  const dislikes = dislikeCountOf(c);
  const mine = myReactionOf(c);
  // Decides whether the replies chip appears on a comment row. A value of 3 gives "查看回复(3)", while
  // 0 gives no chip. It is the count carried by the record, not the number of replies loaded.
  const replies = toIntOf(c.comment_reply);
  const childText = asText(c.child_comment_content);
  const childUser = asText(c.child_user_name);
  const time = asText(c.create_time);
  return (
    <div data-comment={id} style={{ background: CARD, borderRadius: 14, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Avatar url={asText(c.user_avatar)} rounded={variant === 'reply'} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <span data-name style={{ fontSize: 13, fontWeight: 700, color: official ? HIGHLIGHT : nameColor(c), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {name}
            </span>
            {badge && (
              <span
                data-badge
                style={{ marginLeft: 6, flex: 'none', fontSize: 11, fontWeight: 700, padding: '1px 6px', borderRadius: 8, color: withAlpha(badge.color, 242), border: `1px solid ${withAlpha(badge.color, 242)}`, background: withAlpha(badge.color, 36) }}
              >
                {badge.text}
              </span>
            )}
            {!official && userId > 0 && <span style={{ marginLeft: 6, flex: 'none', fontSize: 11, color: DIM }}>ID:{userId}</span>}
          </div>
          {variant === 'comment' && time !== '' && <div style={{ fontSize: 11, color: DIM, marginTop: 2 }}>{time}</div>}
        </div>
        {variant === 'reply' && time !== '' && (
          <div style={{ flex: 'none', maxWidth: 120, fontSize: 11, color: DIM, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{time}</div>
        )}
      </div>
      <div data-text style={{ fontSize: 14, lineHeight: 1.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {commentTextOf(c)}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {variant === 'comment' && <Chip onTap={tap(() => actions.reply?.(id, asText(c.user_name)))}>回复</Chip>}
        <Chip label="赞" active={mine === 1} onTap={tap(() => actions.react(c, 1))}>
          {mine === 1 ? <ThumbUp style={{ fontSize: 14 }} /> : <ThumbUpOutlined style={{ fontSize: 14 }} />}
          {likes < 1 ? '赞' : likes}
        </Chip>
        <Chip label="踩" active={mine === -1} onTap={tap(() => actions.react(c, -1))}>
          {mine === -1 ? <ThumbDown style={{ fontSize: 14 }} /> : <ThumbDownOutlined style={{ fontSize: 14 }} />}
          {dislikes < 1 ? '踩' : dislikes}
        </Chip>
        <Chip onTap={tap(() => actions.report(id))}>举报</Chip>
        {actions.canDelete(c, official) && <Chip onTap={tap(() => actions.remove(id))}>删除</Chip>}
        {variant === 'comment' && !official && replies > 0 && <Chip onTap={tap(() => actions.openReplies?.(c))}>查看回复({replies})</Chip>}
      </div>
      {variant === 'comment' && childText !== '' && (
        <div data-preview style={{ fontSize: 12, color: DIM, background: 'rgba(255, 255, 255, 0.04)', borderRadius: 10, padding: '6px 10px', wordBreak: 'break-word' }}>
          {childUser !== '' ? `${childUser}：${childText}` : childText}
        </div>
      )}
    </div>
  );
}

/**
 * A controlled field with no state of its own. The text goes up untrimmed on every change, so the
 * model can keep it as a draft, and comes back through `value`. Nothing is disabled while sending;
 * the model's `send` returns at once if a post is already running.
 */
function InputRow({ value, hint, sending, onChange, onSend }: { value: string; hint: string; sending: boolean; onChange: (v: string) => void; onSend: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
      <input
        aria-label={hint}
        value={value}
        placeholder={hint}
        enterKeyHint="send"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onSend();
        }}
        style={{ flex: 1, minWidth: 0, height: 42, borderRadius: 14, border: '1px solid rgba(255, 255, 255, 0.12)', background: CARD, color: '#fff', padding: '0 12px', fontSize: 14, outline: 'none' }}
      />
      <button type="button" aria-label="发送" onClick={onSend} style={{ width: 42, height: 42, flex: 'none', borderRadius: 14, border: 'none', background: '#FF8080', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
        {sending ? <Spinner /> : <Send style={{ fontSize: 20 }} />}
      </button>
    </div>
  );
}

/**
 * True once the remaining scroll distance is at most the margin. With a scroll height of 2000 and
 * a view of 600, the threshold is 2000 - 600 - 120 = 1280, so a `scrollTop` of 1280 passes and
 * 1279 doesn't.
 */
const nearEnd = (el: HTMLElement) => el.scrollTop >= el.scrollHeight - el.clientHeight - MORE_WITHIN_PX;

/** The title's comments, embedded as a page of the detail page. */
export function CommentSheet({ vodId }: { vodId: number }) {
  // The initialiser runs on mount and not on later renders, so the model stays bound to the first
  // `vodId`. Showing another title needs a fresh mount, for instance through a different key.
  const [model] = useState(() => new CommentSheetModel(vodId, sheetUi(vodId)));
  // Starting restores the saved draft and loads the first page. Disposing on unmount marks the
  // model as not shown, so requests still under way finish without touching the input or raising a
  // toast here. The typed text survives in the draft store for the next opening.
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);
  const loading = useStore(model.loading);
  const loadingMore = useStore(model.loadingMore);
  const hasMore = useStore(model.hasMore);
  const error = useStore(model.error);
  const list = useStore(model.list);
  const official = useStore(model.official);
  const input = useStore(model.input);
  const sending = useStore(model.sending);
  // The value isn't used, but the subscription is needed: a reaction writes the new counts into
  // the existing record, and this counter tells React to draw the rows again.
  useStore(model.revision);
  // `canDelete` reads the role with a plain `get()` during render, which doesn't subscribe.
  // Listening here makes the delete chips appear or vanish when the role changes.
  useStore(AdminRoleStore.roleType);
  // The promises are deliberately not awaited: the model toasts failed requests itself, and the
  // rows are redrawn through the stores.
  const actions: RowActions = {
    react: (c, a) => void model.react(c, a),
    report: (id) => void model.report(id),
    remove: (id) => void model.deleteComment(id),
    reply: (id, name) => void model.replyTo(id, name),
    openReplies: (c) => void model.openReplies(c),
    canDelete: (c, o) => model.canDelete(c, o),
  };
  // Pressing on the list takes the focus off the input. The optional calls cover a page with no
  // active element and elements that have no `blur`.
  const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();
  return (
    <div data-comment-sheet style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, padding: 12, boxSizing: 'border-box', background: '#121212', color: '#fff' }}>
      <div
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
        onPointerDown={blur}
        onScroll={(e) => {
          // Scroll events come in bursts, so a next page is requested only if none is loading and
          // more remain. Passing false asks for the following page; true would start the list
          // over.
          if (!loadingMore && hasMore && nearEnd(e.currentTarget)) void model.fetch(false);
        }}
      >
        {loading ? (
          <Middle>
            <LoadingGif size={56} />
          </Middle>
        ) : error !== null ? (
          <Middle>加载失败</Middle>
        ) : !official && list.length === 0 ? (
          <Middle>暂无评论</Middle>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {official && <CommentRow c={official} official actions={actions} />}
            {list.map((c, i) => (
              <CommentRow key={`${commentIdOf(c)}:${i}`} c={c} actions={actions} />
            ))}
            {loadingMore && (
              <Middle>
                <LoadingGif size={40} />
              </Middle>
            )}
            {!hasMore && list.length > 0 && <div style={{ textAlign: 'center', color: DIM, fontSize: 12, padding: 8 }}>没有更多了</div>}
          </div>
        )}
      </div>
      <div style={{ height: 10, flex: 'none' }} />
      <InputRow value={input} hint="说点什么…" sending={sending} onChange={(v) => model.setInput(v)} onSend={() => void model.send()} />
    </div>
  );
}

/**
 * Centres a loader or a short message. `flex: 1` fills the free height only when the parent is a
 * flex container, as the comment sheet's scroll area is.
 */
function Middle({ children }: { children: ReactNode }) {
  return <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: DIM, fontSize: 14, padding: 16 }}>{children}</div>;
}

/** The replies of one comment, over the comment sheet. */
export function ChildrenCommentSheet({ vodId, commentId, comment }: { vodId: number; commentId: number; comment: CommentRecord }) {
  // `comment` must be the record object from the comment sheet's list, since reactions are written
  // into it directly. `sheetUi` is built anew here, but for the same title.
  const [model] = useState(() => new ChildrenCommentSheetModel(vodId, commentId, comment, sheetUi(vodId)));
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);
  const loading = useStore(model.loading);
  const loadingMore = useStore(model.loadingMore);
  const list = useStore(model.list);
  // `shownReplies` and `toggleLabel` read the flag without subscribing, so the toggle would have
  // no visible effect without this line.
  useStore(model.expanded);
  // Also covers the parent comment drawn at the top. It isn't part of the loaded list, so its new
  // counts show up through this counter alone.
  useStore(model.revision);
  useStore(AdminRoleStore.roleType);
  const input = useStore(model.input);
  const sending = useStore(model.sending);
  const actions: RowActions = {
    react: (c, a) => void model.react(c, a),
    report: (id) => void model.report(id),
    remove: (id) => void model.deleteComment(id),
    canDelete: (c) => model.canDelete(c),
  };
  // Null with three replies or fewer, and then no button is drawn. With five loaded, the collapsed
  // sheet shows three rows and "显示全部回复(5)"; a tap shows all five and "收起".
  const toggle = model.toggleLabel();
  return (
    <div data-replies-sheet style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, padding: 12, boxSizing: 'border-box', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <div style={{ flex: 1, fontSize: 17, fontWeight: 800 }}>查看回复</div>
        <button type="button" onClick={() => void model.fetch(true)} style={{ background: 'none', border: 'none', color: '#FF8080', fontSize: 14, fontWeight: 700, cursor: 'pointer' }}>
          刷新
        </button>
      </div>
      <div style={{ flex: 'none' }}>
        <div style={{ fontSize: 12, color: DIM, marginBottom: 6 }}>评论</div>
        <CommentRow c={comment} variant="reply" actions={actions} />
      </div>
      <div
        style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        onPointerDown={() => (document.activeElement as HTMLElement | null)?.blur?.()}
        onScroll={(e) => {
          // Only the distance is checked here. The model itself declines while a page is loading,
          // when no more remain, or while the list is collapsed.
          if (nearEnd(e.currentTarget)) void model.loadMoreOnScroll();
        }}
      >
        {loading && list.length === 0 ? (
          <Middle>
            <LoadingGif size={56} />
          </Middle>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {model.shownReplies().map((c, i) => (
              <CommentRow key={`${commentIdOf(c)}:${i}`} c={c} variant="reply" actions={actions} />
            ))}
            {toggle && (
              <button type="button" data-toggle onClick={() => model.toggleExpanded()} style={{ background: 'none', border: 'none', color: '#FF8080', fontSize: 13, padding: 6, cursor: 'pointer' }}>
                {toggle}
              </button>
            )}
            {loadingMore && (
              <Middle>
                <LoadingGif size={40} />
              </Middle>
            )}
          </div>
        )}
      </div>
      <InputRow value={input} hint="写回复…" sending={sending} onChange={(v) => model.setInput(v)} onSend={() => void model.send()} />
    </div>
  );
}

/** The comment sheet on a page of its own (the detail page embeds the sheet itself). */
export function CommentSheetPage({ vodId }: { vodId: number }) {
  // The embedded sheet takes 100% of its parent's height and scrolls inside itself, so the wrapper
  // under the header must have a bounded height. `flex: 1` with `minHeight: 0` provides that,
  // keeping the input row in view while the comments scroll.
  return (
    <div data-route-page="comments" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#121212', color: '#fff' }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 12px 0 4px' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => rootNavigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>评论</h1>
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>
        <CommentSheet vodId={vodId} />
      </div>
    </div>
  );
}
