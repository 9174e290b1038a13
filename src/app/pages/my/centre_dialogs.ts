// The rules of the personal centre's dialogs, apart from their drawing.
import { submitAnimeQuoteAPI, submitFindAPI, submitSuggestAPI } from '../../api/user_center';
import { userTitleSelfSetAPI } from '../../api/admin';
import { trimSpace } from '../../utils/json';
import { failureText } from '../../account/profile_actions';

/** The own-title palette: key sent, colour shown, in swatch order. */
export const TITLE_PALETTE: ReadonlyArray<readonly [string, number]> = [
  ['BLUE', 0xff3d5afe],
  ['INDIGO', 0xff2962ff],
  ['CYAN', 0xff18ffff],
  ['TEAL', 0xff00bfa5],
  ['PURPLE', 0xffaa00ff],
  ['VIOLET', 0xff7c4dff],
  ['PINK', 0xfff50057],
  ['ORANGE', 0xffff6d00],
  ['SKY', 0xff00b0ff],
  ['NAVY', 0xff1a237e],
  ['MINT', 0xff00e676],
  ['LIME', 0xffaeea00],
  ['AMBER', 0xffffab00],
  ['DEEP_ORANGE', 0xffff3d00],
  ['MAGENTA', 0xffd500f9],
  ['BROWN', 0xff6d4c41],
  ['SLATE', 0xff607d8b],
  ['OLIVE', 0xff827717],
  ['TURQUOISE', 0xff1de9b6],
  ['AQUA', 0xff00e5ff],
];

export const TITLE_MAX_CHARS = 12;

/** At most 12 characters (code points), further input refused. */
export function clampTitle(text: string): string {
  return [...text].slice(0, TITLE_MAX_CHARS).join('');
}

/** A quote's display form from its trimmed texts. */
export function quoteFull(content: string, source: string): string {
  const c = trimSpace(content);
  const s = trimSpace(source);
  if (c !== '' && s !== '') return `“${c}”——《${s}》`;
  if (c !== '') return `“${c}”`;
  if (s !== '') return `《${s}》`;
  return '';
}

/** What a submission came to: not sent (blank input), sent and failed with a toast text, or done. */
export type SubmitOutcome = { sent: false } | { sent: true; error: string | null };

async function run(task: () => Promise<unknown>): Promise<SubmitOutcome> {
  try {
    await task();
    return { sent: true, error: null };
  } catch (err) {
    return { sent: true, error: failureText(err) };
  }
}

export function submitTitle(colorKey: string, title: string): Promise<SubmitOutcome> {
  const t = trimSpace(title);
  if (t === '') return Promise.resolve({ sent: false });
  return run(() => userTitleSelfSetAPI(colorKey, t));
}

export function submitQuote(content: string, source: string): Promise<SubmitOutcome> {
  const c = trimSpace(content);
  const s = trimSpace(source);
  if (c === '' || s === '') return Promise.resolve({ sent: false });
  return run(() => submitAnimeQuoteAPI(c, s));
}

export function submitFind(name: string, remark: string, key: string, code: string): Promise<SubmitOutcome> {
  const n = trimSpace(name);
  if (n === '') return Promise.resolve({ sent: false });
  return run(() => submitFindAPI(n, trimSpace(remark), key, trimSpace(code)));
}

export function submitSuggest(content: string, contact: string): Promise<SubmitOutcome> {
  const c = trimSpace(content);
  if (c === '') return Promise.resolve({ sent: false });
  return run(() => submitSuggestAPI(c, trimSpace(contact)));
}
