// The personal centre's dialogs: nickname, title request, feedback, quote and the own-title sheet.
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { useRoute, type RouteHandle } from '../../navigation/navigator';
import { DARK_FIELD_SX, DialogButtons, DialogTitle, showDarkDialog } from '../../components/common/dark_dialog';
import { showSheet } from '../../components/common/sheet';
import { buildCaptchaUrl, generateCaptchaKey } from '../../api/user_center';
import type { AppUser } from '../../constants/index';
import { TopToast } from '../../utils/top_toast';
import { AppAccent, argbToCss, useAppThemeColors } from '../../utils/app_theme';
import { TITLE_PALETTE, clampTitle, quoteFull, submitFind, submitQuote, submitSuggest, submitTitle, type SubmitOutcome } from './centre_dialogs';
import { initialNickName, saveNickName } from '../../account/profile_actions';

/**
 * Shared by the four dark dialogs below; the title editor opens as a sheet and does not use it.
 */
const BARRIER = 'rgba(0, 0, 0, 0.7059)';

/** Runs a submission with its busy flag, closing on success; reports go to the toast while `centreShown`. */
function useSubmit(route: RouteHandle, centreShown: () => boolean, success: string | null) {
  const [busy, setBusy] = useState(false);
  const submit = async (task: () => Promise<SubmitOutcome>) => {
    // While a submission is in flight a further confirm returns here and its task is not run.
    if (busy) return;
    setBusy(true);
    // The task has to report a failure inside its outcome and not reject, because no finally
    // clears the busy flag. The submit functions of centre_dialogs keep to this by catching errors
    // in their shared runner.
    const outcome = await task();
    // Blank input: no toast appears, the dialog stays open and the confirm button works again.
    if (!outcome.sent) {
      setBusy(false);
      return;
    }
    if (outcome.error === null) {
      // The dialog may have closed during the request. There is then nothing left to pop, and the
      // success text is dropped too.
      if (!route.isOpen) return;
      // The busy flag stays set on this path, so the buttons remain blocked while the dialog goes
      // away.
      route.pop();
      // centreShown is asked now, after the wait, because the tab may have been left in the
      // meantime. A null success text means this hook reports nothing.
      if (success && centreShown()) TopToast.show(success);
      return;
    }
    // A failure is reported while both the tab and the dialog are still there. The dialog keeps
    // what was typed, and clearing the flag below allows another try.
    if (centreShown() && route.isOpen) TopToast.show(outcome.error);
    if (route.isOpen) setBusy(false);
  };
  return { busy, submit };
}

/**
 * Text field shared by the dark dialogs. Without a label the hint also serves as the accessible
 * name. Multiline fields grow from 3 to 4 rows and then scroll. The margin comes after the spread
 * of the shared style, so it wins over a margin set there.
 */
function Field(props: { hint: string; value: string; onChange: (v: string) => void; label?: string; multiline?: boolean; type?: string; autoFocus?: boolean }) {
  return (
    <TextField
      fullWidth
      size="small"
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      type={props.type}
      autoFocus={props.autoFocus}
      multiline={props.multiline}
      minRows={props.multiline ? 3 : undefined}
      maxRows={props.multiline ? 4 : undefined}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{ htmlInput: { 'aria-label': props.label ?? props.hint } }}
      sx={{ ...DARK_FIELD_SX, marginBottom: '10px' }}
    />
  );
}

function NickNameDialog({ user, centreShown }: { user: AppUser; centreShown: () => boolean }) {
  const route = useRoute();
  // Seeded once when the dialog opens; later changes to the user do not overwrite what is being
  // typed.
  const [text, setText] = useState(() => initialNickName(user));
  // With null as the success text the hook closes the dialog without a toast of its own.
  const { busy, submit } = useSubmit(route, centreShown, null);
  return (
    <>
      <DialogTitle>修改昵称</DialogTitle>
      <Field hint="请输入昵称" value={text} onChange={setText} autoFocus />
      <DialogButtons confirm="确定" busy={busy} onCancel={() => !busy && route.pop()} onConfirm={() => void submit(() => saveNickName(text, user))} />
    </>
  );
}

/**
 * centreShown is passed on as a function and not as a value, so the dialog can ask again after its
 * request has finished. The other dialogs below do the same.
 */
export function showNickNameDialog(user: AppUser, centreShown: () => boolean): Promise<unknown> {
  return showDarkDialog(NickNameDialog, { user, centreShown }, { name: 'nickname-dialog', barrier: BARRIER, widthFraction: 0.86 });
}

/**
 * Title request guarded by a captcha. The key, the image address and the failed flag live in one
 * state object and change together, so the key that is submitted belongs to the image on screen.
 */
function FindDialog({ centreShown }: { centreShown: () => boolean }) {
  const route = useRoute();
  const [name, setName] = useState('');
  const [remark, setRemark] = useState('');
  const [code, setCode] = useState('');
  // The initialiser runs once. Making the key in the body would give a new key and a new image on
  // each keystroke, since typing redraws the dialog.
  const [captcha, setCaptcha] = useState(() => {
    const key = generateCaptchaKey();
    return { key, url: buildCaptchaUrl(key), failed: false };
  });
  // Tapping the image, or the 刷新 text shown after a load error, takes a fresh key and clears the
  // failed flag so that the image is tried again. The code already typed stays in its field.
  const renew = () => {
    const key = generateCaptchaKey();
    setCaptcha({ key, url: buildCaptchaUrl(key), failed: false });
  };
  const { busy, submit } = useSubmit(route, centreShown, '提交成功');
  // An image error sets the failed flag through an updater, which keeps the key and address of the
  // current state. Cancel does nothing while a submission runs.
  return (
    <>
      <DialogTitle>求片找片</DialogTitle>
      <Field hint="片名" value={name} onChange={setName} />
      <Field hint="备注（可选）" value={remark} onChange={setRemark} />
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <Field hint="验证码（如未启用可不填）" value={code} onChange={setCode} />
        </div>
        <button
          type="button"
          aria-label="验证码图片"
          data-captcha-key={captcha.key}
          onClick={renew}
          style={{ width: 118, height: 44, flex: 'none', padding: 0, border: '1px solid rgba(255,255,255,0.14)', borderRadius: 10, overflow: 'hidden', background: 'rgba(255,255,255,0.06)', color: '#fff', cursor: 'pointer' }}
        >
          {captcha.failed ? (
            '刷新'
          ) : (
            <img src={captcha.url} alt="" width={118} height={44} style={{ display: 'block', objectFit: 'cover' }} onError={() => setCaptcha((c) => ({ ...c, failed: true }))} />
          )}
        </button>
      </div>
      <DialogButtons confirm="提交" busy={busy} onCancel={() => !busy && route.pop()} onConfirm={() => void submit(() => submitFind(name, remark, captcha.key, code))} />
    </>
  );
}

export function showFindDialog(centreShown: () => boolean): Promise<unknown> {
  return showDarkDialog(FindDialog, { centreShown }, { name: 'find-dialog', barrier: BARRIER, widthFraction: 0.88 });
}

/**
 * The contact is optional. Blank feedback is not sent, and the dialog then simply stays open.
 */
function SuggestDialog({ centreShown }: { centreShown: () => boolean }) {
  const route = useRoute();
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const { busy, submit } = useSubmit(route, centreShown, '提交成功');
  return (
    <>
      <DialogTitle>意见反馈</DialogTitle>
      <Field hint="请输入反馈内容" value={content} onChange={setContent} multiline />
      <Field hint="联系方式（可选）" value={contact} onChange={setContact} />
      <DialogButtons confirm="提交" busy={busy} onCancel={() => !busy && route.pop()} onConfirm={() => void submit(() => submitSuggest(content, contact))} />
    </>
  );
}

export function showSuggestDialog(centreShown: () => boolean): Promise<unknown> {
  return showDarkDialog(SuggestDialog, { centreShown }, { name: 'suggest-dialog', barrier: BARRIER, widthFraction: 0.88 });
}

function QuoteDialog({ centreShown }: { centreShown: () => boolean }) {
  const route = useRoute();
  const [content, setContent] = useState('');
  const [source, setSource] = useState('');
  const { busy, submit } = useSubmit(route, centreShown, '已提交审核');
  // Recomputed on each render from the trimmed texts. One text is enough for a preview, while
  // submitting needs both: with the content 台词 and no source the preview reads “台词”, yet
  // confirming sends nothing.
  const preview = quoteFull(content, source);
  return (
    <>
      <DialogTitle>动漫金句</DialogTitle>
      <Field label="“ ”内的内容" hint="例如：你为什么要拯救世界呢？因为，我有喜欢的人。" value={content} onChange={setContent} />
      <Field label="《 》内的内容" hint="例如：末日时在做什么？有没有空？可以来拯救吗？" value={source} onChange={setSource} />
      {preview !== '' && (
        <div data-role="quote-preview" style={{ fontSize: 13, color: 'rgba(255,255,255,0.75)', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {preview}
        </div>
      )}
      <DialogButtons confirm="提交审核" busy={busy} onCancel={() => !busy && route.pop()} onConfirm={() => void submit(() => submitQuote(content, source))} />
    </>
  );
}

export function showQuoteDialog(centreShown: () => boolean): Promise<unknown> {
  return showDarkDialog(QuoteDialog, { centreShown }, { name: 'quote-dialog', barrier: BARRIER, widthFraction: 0.88 });
}

/**
 * Runs its own save flow and not the shared submit hook, because the caller's refresh has to
 * finish between the successful save and the closing. Its colours follow the theme, unlike those
 * of the dark dialogs.
 */
function TitleEditor({ initial, onSaved }: { initial: string; onSaved: () => Promise<void> }) {
  const route = useRoute();
  const c = useAppThemeColors();
  // A stored title longer than 12 characters is cut as soon as the editor opens.
  const [text, setText] = useState(() => clampTitle(initial));
  // The caller passes in the title text without its colour, so the choice starts at BLUE.
  const [colorKey, setColorKey] = useState('BLUE');
  const [saving, setSaving] = useState(false);
  const save = async () => {
    if (saving) return;
    setSaving(true);
    const outcome = await submitTitle(colorKey, text);
    // If the sheet closed during the request, nothing further runs: no toast, no onSaved and no
    // state change.
    if (!route.isOpen) return;
    // A blank title matches neither branch, so it falls through to the end, where the button is
    // released.
    if (outcome.sent && outcome.error === null) {
      TopToast.show('已保存');
      // The sheet stays open, still marked as saving, until the caller has refreshed its data.
      // onSaved must not reject, or the lines that close the sheet and release the button are
      // skipped.
      await onSaved();
      // Asked again because the sheet may have closed during the second wait.
      if (route.isOpen) route.pop();
    } else if (outcome.sent && outcome.error !== null) {
      TopToast.show(outcome.error);
    }
    if (route.isOpen) setSaving(false);
  };
  // The counter spreads the text into code points just as clampTitle does, so an emoji such as 😀
  // counts as 1 although its string length is 2. The two have to count alike, or the display could
  // pass 12.
  return (
    <div style={{ padding: '14px 18px 22px', color: c.textPrimary }} data-role="title-editor">
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, fontSize: 16, fontWeight: 800 }}>自定义称号</div>
        <IconButton aria-label="关闭" disabled={saving} onClick={() => route.pop()} sx={{ color: c.icon }}>
          <CloseIcon />
        </IconButton>
      </div>
      <TextField
        fullWidth
        size="small"
        placeholder="输入称号（最多12字）"
        value={text}
        onChange={(e) => setText(clampTitle(e.target.value))}
        helperText={`${[...text].length}/12`}
        slotProps={{ htmlInput: { 'aria-label': '称号' } }}
        sx={{ margin: '8px 0', '& .MuiFormHelperText-root': { textAlign: 'right' } }}
      />
      <div style={{ fontSize: 13, fontWeight: 700, margin: '6px 0 10px' }}>颜色</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {TITLE_PALETTE.map(([key, argb]) => {
          // The key is what gets saved; the number beside it in the palette is used for drawing
          // the swatch.
          const selected = key === colorKey;
          // The chosen swatch has a 2px border and the others 1px. With border-box sizing they all
          // stay 34px wide, so selecting one does not shift the row.
          const border = selected ? `2px solid ${c.isLight ? '#000' : '#fff'}` : `1px solid ${c.isLight ? 'rgba(0,0,0,0.1176)' : 'rgba(255,255,255,0.1569)'}`;
          return (
            <button
              key={key}
              type="button"
              aria-label={key}
              aria-pressed={selected}
              disabled={saving}
              onClick={() => setColorKey(key)}
              style={{ width: 34, height: 34, borderRadius: 17, background: argbToCss(argb), border, padding: 0, cursor: 'pointer', boxSizing: 'border-box' }}
            />
          );
        })}
      </div>
      <Button fullWidth variant="contained" disabled={saving} onClick={() => void save()} sx={{ marginTop: '18px', height: 48, borderRadius: '14px', background: AppAccent.accent }}>
        {saving ? '保存中…' : '保存'}
      </Button>
    </div>
  );
}

/**
 * The dark flag picks the sheet's background and nothing else, as the content takes its colours
 * from the theme. The caller therefore has to pass a value that agrees with the theme, or text and
 * background may clash.
 */
export function showTitleEditor(initial: string, onSaved: () => Promise<void>, dark: boolean): Promise<unknown> {
  return showSheet(TitleEditor, { initial, onSaved }, dark ? '#161616' : '#FFFFFF');
}
