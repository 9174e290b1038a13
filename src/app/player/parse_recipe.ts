// Parse recipes: small step lists from the init payload that turn an episode address into a
// play address. They are data: only the ops below run, and their requests go through the platform.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { platform, responseText, type HttpFacility, type HttpRequest } from '../../platform';
import { normalizePlayUrl, isHttpUrl, parseEvent, refererHeaders, VodParsedResult, type HeaderMap } from '../api/vod_parse';
import { base64ToBytes, bytesToBase64 } from '../kovra/kovra_client';
import { clock } from '../utils/clock';
import { asList, asMap, asText, valueText, parseDecimalInt, parseJsonLossless, trimSpace } from '../utils/json';

type Json = Record<string, unknown>;

const utf8 = new TextEncoder();
/**
 * Bytes that are not valid UTF-8 become replacement characters and do not throw. Decoding to
 * nonsense is therefore no failure by itself; only the base64 or cipher layer below can reject the
 * input.
 */
const decodeUtf8 = (b: Uint8Array) => new TextDecoder('utf-8').decode(b);

/**
 * A recipe that has been checked once. The constructor is private, so fromJson is the only way in,
 * and an instance has at least one step and a compiled pattern. A null `match` applies to every
 * address.
 */
export class ParseRecipe {
  private constructor(
    readonly name: string,
    readonly match: RegExp | null,
    readonly dict: ReadonlyMap<string, string>,
    readonly steps: readonly Json[],
    readonly output: Json,
  ) {}

  /** Null when the recipe has no step or does not read (a pattern that does not compile). */
  static fromJson(m: Json): ParseRecipe | null {
    try {
      // Entries that are not objects are skipped silently and the others keep their order; [1,
      // {op: "now"}] gives a recipe with one step. Unknown ops are not looked for here and fail
      // only when the step runs.
      const steps = asList(m.steps)
        .map(asMap)
        .filter((s): s is Json => s !== null);
      if (steps.length === 0) return null;
      const pattern = trimSpace(asText(m.match));
      return new ParseRecipe(
        asText(m.name),
        pattern === '' ? null : new RegExp(pattern, 'i'),
        textMap(m.dict),
        steps,
        asMap(m.output) ?? {},
      );
    } catch {
      return null;
    }
  }

  matches(url: string): boolean {
    // The pattern carries the flag "i" alone. With "g" or "y" test() would remember a position
    // between calls and could miss an address it matched a moment before.
    return this.match === null || this.match.test(url);
  }
}

/**
 * Anything that is not a map gives an empty one, so an absent dictionary needs no check by the
 * callers.
 */
function textMap(v: unknown): Map<string, string> {
  return new Map(Object.entries(asMap(v) ?? {}).map(([k, x]) => [k, asText(x)]));
}

export class ParseRecipeStore {
  /**
   * Replaced as a whole and not changed in place, so a list handed out earlier by findAllFor stays
   * as it was.
   */
  private static _recipes: readonly ParseRecipe[] = [];

  /** A payload that yields no valid recipe keeps the recipes there were. */
  static applyFromInit(list: unknown): void {
    if (!Array.isArray(list)) return;
    // fromJson is passed on without its class, which works because it names ParseRecipe and does
    // not use `this`; the index and array that map() adds are ignored.
    const recipes = list
      .map(asMap)
      .filter((m): m is Json => m !== null)
      .map(ParseRecipe.fromJson)
      .filter((r): r is ParseRecipe => r !== null);
    if (recipes.length > 0) this._recipes = recipes;
  }

  /**
   * Gives every match in the order of the payload, or an empty list, and leaves it to the caller
   * which to try first.
   */
  static findAllFor(url: string): ParseRecipe[] {
    return this._recipes.filter((r) => r.matches(url));
  }

  static clearForTests(): void {
    this._recipes = [];
  }
}

/** A step that cannot go on; its reason is reported with "parse_fail". */
class StepFailure extends Error {}

/**
 * The return type lets it stand in an expression, as in `x ?? fail(...)`. TypeScript does not end
 * the control flow at a bare call of an arrow function declared like this, which is why switch
 * branches write `value = fail(...)`.
 */
const fail = (reason: string): never => {
  throw new StepFailure(reason);
};

/**
 * Accepts the boolean and the exact text "true"; "TRUE" counts as false.
 */
const flag = (v: unknown) => v === true || asText(v) === 'true';
/**
 * Takes an integer as a number or as decimal text, so -3 and "-3" are the same; null and other
 * unreadable values give the default.
 */
const intOr = (v: unknown, def: number) => (typeof v === 'number' && Number.isInteger(v) ? v : (parseDecimalInt(asText(v)) ?? def));

/**
 * Skips everything that is not a hex digit, so "cd:cd" gives two bytes. An odd last digit is
 * dropped: "abc" gives one byte.
 */
export function hexToBytes(text: string): Uint8Array {
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(digits.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function base64Text(text: string): string {
  return decodeUtf8(base64ToBytes(text));
}

/**
 * Decodes base64, then replaces dictionary keys in the result. Unlike the base64_decode step, text
 * that does not decode gives an empty string and no failure.
 */
export function dictDecode(text: string, dict: ReadonlyMap<string, string>): string {
  if (text === '') return '';
  let decoded: string;
  try {
    decoded = base64Text(text);
  } catch {
    return '';
  }
  if (dict.size === 0) return decoded;
  // Longest first, so that "ab" wins over "a": with ab→X and a→Y the decoded text "aaba" becomes
  // "YXY". The empty key has to go, because it would match at every position and move the loop
  // forward by nothing, without end.
  const keys = [...dict.keys()].filter((k) => k !== '').sort((a, b) => b.length - a.length);
  let out = '';
  for (let i = 0; i < decoded.length; ) {
    const k = keys.find((key) => decoded.startsWith(key, i));
    // A character no key covers is copied as it is. Replaced text goes straight to the output and
    // is not searched again.
    if (k === undefined) out += decoded[i++];
    else {
      out += dict.get(k);
      i += k.length;
    }
  }
  return out;
}

/**
 * Follows a dotted path and gives the value as text. Null stands for unreadable JSON, a missing
 * part and a JSON null alike. Parsing keeps the written form of numbers, so 1.0 comes out as
 * "1.0".
 */
export function jsonPath(text: string, path: string): string | null {
  let cur: unknown;
  try {
    cur = parseJsonLossless(text);
  } catch {
    return null;
  }
  for (const seg of path.split('.')) {
    // Empty parts are skipped: ".a." means "a", and an empty path means the whole document.
    if (seg === '') continue;
    const obj = asMap(cur);
    // Own keys only; otherwise a part such as "constructor" would find something on any object.
    if (obj && Object.hasOwn(obj, seg)) cur = obj[seg];
    else if (Array.isArray(cur) && /^\d+$/.test(seg) && Number(seg) < cur.length) cur = cur[Number(seg)];
    else return null;
  }
  return cur === null || cur === undefined ? null : valueText(cur);
}

/**
 * Every failure, from bad base64 to a key of the wrong length, ends as null, which the caller
 * reports as aes_decrypt.
 */
function aesDecrypt(text: string, step: Json, render: (t: string) => string): string | null {
  try {
    const bytesOf = (v: string, enc: unknown) => (asText(enc) === 'hex' ? hexToBytes(v) : utf8.encode(v));
    const key = bytesOf(render(asText(step.key)), step.key_encoding);
    let iv: Uint8Array;
    let data: Uint8Array;
    if (flag(step.iv_from_prefix)) {
      const all = base64ToBytes(trimSpace(text));
      // Sixteen bytes of IV and at least one of data. A data length that does not fill whole
      // blocks is left to the cipher, whose error ends in the catch below.
      if (all.length < 17) return null;
      iv = all.subarray(0, 16);
      data = all.subarray(16);
    } else {
      iv = bytesOf(render(asText(step.iv)), step.iv_encoding);
      data = base64ToBytes(text);
    }
    return trimSpace(decodeUtf8(cbc(key, iv).decrypt(data)));
  } catch {
    return null;
  }
}

function substr(text: string, step: Json): string {
  const L = text.length;
  let start = intOr(step.start, 0);
  // A negative start counts from the end: -3 on ten characters gives 7, and one that reaches too
  // far back gives 0.
  if (start < 0) start = Math.max(0, start + L);
  start = Math.min(start, L);
  let end = L;
  // With start 7 and length 2 the end is 9. A negative length is raised to the start and gives an
  // empty text, while a null one falls back to all that remains.
  if (Object.hasOwn(step, 'length')) end = Math.min(L, Math.max(start, start + intOr(step.length, L - start)));
  return text.slice(start, end);
}

/**
 * Reorders the text by the ids at the same positions: "312" over "abc" pairs 3a, 1b, 2c and gives
 * "bca". Equal ids keep their order, text beyond the last id is dropped, and ids beyond the text
 * add nothing.
 */
function seedSort(ids: string, text: string): string {
  // Pairs by UTF-16 code unit on both sides, so a character outside the BMP cannot shift them.
  return Array.from({ length: ids.length }, (_, i) => ({ id: ids.charCodeAt(i), ch: text[i] ?? '' }))
    .sort((a, b) => a.id - b.id)
    .map((p) => p.ch)
    .join('');
}

/** One run's interpreter; `client` carries its http_get and http_post steps. */
export class ParseRecipeRunner {
  private vars = new Map<string, string>();
  private running = false;

  /**
   * The default is looked up when the runner is created, so the platform must be set up by then
   * unless a client is passed.
   */
  constructor(readonly client: HttpFacility = platform().http) {}

  async run(recipe: ParseRecipe, input: string): Promise<VodParsedResult | null> {
    // A runner shared by the methods of a race still gives every run its own variables.
    if (this.running) return new ParseRecipeRunner(this.client).run(recipe, input);
    // Set before the first await, so a second call made while this run waits on a request finds it
    // true.
    this.running = true;
    const started = clock().now();
    this.vars = new Map([['input', input]]);
    try {
      // One at a time, because a step may read what an earlier one stored.
      for (const step of recipe.steps) await this.step(recipe, step);
      // Inside the try, so a recipe whose steps all pass but whose address is refused is reported
      // as a failure.
      const result = this.output(recipe);
      parseEvent(true, { src: 'recipe', name: recipe.name, ms: clock().now() - started });
      return result;
    } catch (e) {
      parseEvent(false, { src: 'recipe', ms: clock().now() - started, err: e instanceof StepFailure ? e.message : 'exception' });
      return null;
    } finally {
      this.running = false;
    }
  }

  /**
   * Fills in known variables in a single pass; unknown names keep their braces and a variable with
   * empty text is inserted as such. The replacer function keeps "{...}" and "$&" inside a value
   * from being interpreted.
   */
  private _render(text: string): string {
    if (!text.includes('{')) return text;
    return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => this.vars.get(name) ?? whole);
  }

  private renderedMap(v: unknown): HeaderMap {
    return Object.fromEntries(Object.entries(asMap(v) ?? {}).map(([k, x]) => [k, this._render(asText(x))]));
  }

  /**
   * A variable that was never set reads as empty text, so a misspelt name is no failure by itself.
   */
  private from(step: Json, key = 'from'): string {
    return this.vars.get(asText(step[key])) ?? '';
  }

  private async fetchText(req: HttpRequest, prefix: 'get' | 'post'): Promise<string> {
    if (req.url === '') fail(`${prefix}_url_empty`);
    // Asks the platform to hand back error statuses too, so that a 404 is reported as get_http_404
    // and not as a plain exception.
    const res = await this.client.request({ ...req, acceptAnyStatus: true });
    if (res.status > 399) fail(`${prefix}_http_${res.status}`);
    return responseText(res);
  }

  /**
   * Runs one step: a branch works out `value` and the last line stores it. A failing branch
   * throws, which ends the whole run.
   */
  private async step(recipe: ParseRecipe, step: Json): Promise<void> {
    const op = asText(step.op);
    const as = asText(step.as);
    const text = () => this.from(step);
    let value: string;
    switch (op) {
      case 'http_get':
        value = await this.fetchText({ method: 'GET', url: this._render(asText(step.url)), headers: this.renderedMap(step.headers) }, 'get');
        break;
      case 'http_post': {
        const fields = this.renderedMap(step.fields);
        const body =
          asText(step.body_type, 'form') === 'json'
            ? ({ kind: 'json', value: fields } as const)
            : ({ kind: 'multipart', parts: Object.entries(fields).map(([name, v]) => ({ name, value: v })) } as const);
        value = await this.fetchText({ method: 'POST', url: this._render(asText(step.url)), headers: this.renderedMap(step.headers), body }, 'post');
        break;
      }
      case 'regex': {
        const pattern = asText(step.pattern);
        if (pattern === '') fail('regex_empty');
        const group = intOr(step.group, 1);
        // Not a StepFailure, so it is reported as "exception".
        if (group < 0) throw new RangeError('negative group');
        const m = new RegExp(pattern, 's').exec(text());
        // A group that took no part in the match gives empty text. A group number the pattern does
        // not have is treated like no match.
        if (m && group < m.length) value = m[group] ?? '';
        else if (flag(step.optional)) value = this._render(asText(step.default));
        else value = fail('regex_no_match');
        break;
      }
      case 'dict_decode':
        // Step entries come last and so win over recipe entries with the same key.
        value = dictDecode(text(), new Map([...recipe.dict, ...textMap(step.dict)]));
        break;
      case 'base64_decode':
        // Returns before decoding, so without a target even unreadable input cannot fail the run.
        if (as === '') return;
        try {
          value = base64Text(text());
        } catch {
          value = fail('b64_decode');
        }
        break;
      case 'base64_encode':
        value = bytesToBase64(utf8.encode(text()));
        break;
      case 'urlencode':
        value = encodeURIComponent(text());
        break;
      case 'urldecode':
        value = decodeURIComponent(text());
        break;
      case 'json_get':
        value = jsonPath(text(), asText(step.path)) ?? fail('json_no_path');
        break;
      case 'set':
        value = this._render(asText(step.value));
        break;
      case 'now':
        value = String(Math.floor(clock().now() / 1000));
        break;
      case 'replace': {
        const search = this._render(asText(step.search));
        const replacement = this._render(asText(step.replace));
        // replaceAll() throws on a pattern without the flag "g". The function as second argument
        // inserts the replacement literally, so "$&" stays "$&".
        value = text().replaceAll(flag(step.regex) ? new RegExp(search, 'g') : search, () => replacement);
        break;
      }
      case 'md5':
        value = bytesToHex(md5(utf8.encode(text())));
        break;
      case 'substr':
        value = substr(text(), step);
        break;
      case 'seed_sort':
        value = seedSort(this.from(step, 'id_from'), this.from(step, 'text_from'));
        break;
      case 'aes_cbc_decrypt':
        value = aesDecrypt(text(), step, (t) => this._render(t)) ?? fail('aes_decrypt');
        break;
      default:
        value = fail(`unknown_op_${op}`);
    }
    // Without a target the result is dropped, but the step has still run: a request was sent, and
    // its error status would have ended the run.
    if (as !== '') this.vars.set(as, value);
  }

  private output(recipe: ParseRecipe): VodParsedResult {
    const out = recipe.output;
    // An absent or null name means the variable "final".
    const name = out.url === null || out.url === undefined ? 'final' : asText(out.url);
    let url = normalizePlayUrl(this.vars.get(name) ?? '');
    if (url === '') fail('output_empty');
    const base = trimSpace(asText(out.baseUrl));
    // The base is used for any address without a web scheme in front, so the scheme check has to
    // wait until after the join.
    if (base !== '' && !url.startsWith('http://') && !url.startsWith('https://')) {
      const root = base.replace(/\/+$/, '');
      url = url.startsWith('/') ? root + url : `${root}/${url.replace(/^\/+/, '')}`;
    }
    // Only a web address may reach a player, whatever the recipe built.
    if (!isHttpUrl(url)) fail('output_scheme');
    // Recipe headers come last and replace the derived ones of the same name.
    const headers: HeaderMap = { ...refererHeaders(url), ...this.renderedMap(out.headers) };
    return new VodParsedResult(url, headers);
  }
}
