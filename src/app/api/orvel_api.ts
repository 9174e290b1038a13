// The partner site Orvel, reached only through the backend's "orvelProxy": one operation per
// partner-site path. Each answer is the proxy's "data" map (the partner site's own answer).
import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';
import { asMap, asText, isJsonInt, isJsonNumber, parseDecimalInt, toJsonText, trimSpace } from '../utils/json';

/**
 * Ids are part of the path, while other arguments travel in the payload. Several paths serve both
 * reading and writing, so the method passed beside the path decides which one happens.
 */
export const ORVEL_PATHS = {
  subject: (id: number) => `ext/subjects/${id}`,
  person: (id: number) => `ext/persons/${id}`,
  character: (id: number) => `ext/characters/${id}`,
  tags: 'ext/tags',
  cmsMatch: 'ext/cms-match',
  collect: 'ext/collect',
  progress: 'ext/progress',
  folders: 'ext/folders',
  shadowCredentials: 'ext/shadow-credentials',
} as const;

/** At most this many items per pull answer. */
export const ORVEL_PULL_LIMIT = 500;

type Json = Record<string, unknown>;

/** The partner site's integers: an integer as is, another number to the nearest (halves away from zero), else the text parsed; 0 otherwise. */
export function orvelInt(v: unknown): number {
  // Integers return before any rounding, so their value is not touched.
  if (isJsonInt(v)) return v;
  if (isJsonNumber(v)) {
    const n = Number(v);
    // NaN and the infinities have no nearest integer and read as 0.
    if (!Number.isFinite(n)) return 0;
    // Math.round alone takes halves towards positive infinity, so -2.5 would give -2. Rounding the
    // magnitude 2.5 to 3 and putting the sign back gives -3.
    return Math.sign(n) * Math.round(Math.abs(n));
  }
  if (v === null || v === undefined) return 0;
  // " 12 " is trimmed and read as 12; text that is no decimal integer, such as "1.5", yields no
  // number and falls back to 0.
  return parseDecimalInt(trimSpace(asText(v))) ?? 0;
}

/** The inner "data" when it is a non-empty object, else the answer itself. */
export function orvelUnwrap(answer: Json): Json {
  // {"data":{"id":7}} gives {"id":7}, but {"data":{}} comes back whole, so a caller may still find
  // a "data" key in the result.
  const inner = asMap(answer.data);
  return inner && Object.keys(inner).length > 0 ? inner : answer;
}

/**
 * Values may carry fractions; uploadProgress cuts them off when it builds the payload.
 */
export interface OrvelProgressUpload {
  subjectId: number;
  episodeId: number;
  episodeSort: number;
  progressSeconds: number;
  totalSeconds: number;
}

/**
 * Holds no state: each operation picks a path and method, builds its payload and goes through
 * _call, which is why one instance can be shared.
 */
export class OrvelApi {
  /**
   * The request to the backend is a POST even for partner reads; the "method" field names the verb
   * meant for the partner path. The payload is one field of JSON text, also for GET, and "{}"
   * stands for no arguments.
   */
  private _call(path: string, method: 'GET' | 'POST', payload?: Json): Promise<Json> {
    return DioRequest.diorequest.post(Endpoints.orvelProxy, {
      path,
      method,
      payload: payload ? toJsonText(payload) : '{}',
    });
  }

  getSubject(subjectId: number): Promise<Json> {
    return this._call(ORVEL_PATHS.subject(subjectId), 'GET');
  }

  getPerson(personId: number): Promise<Json> {
    return this._call(ORVEL_PATHS.person(personId), 'GET');
  }

  getCharacter(characterId: number): Promise<Json> {
    return this._call(ORVEL_PATHS.character(characterId), 'GET');
  }

  tagSubjects(tag: string): Promise<Json> {
    // Asks for the first 30 subjects by score; nothing here goes on to a second page.
    return this._call(ORVEL_PATHS.tags, 'GET', { tag, type: 2, page: 1, page_size: 30, sort: 'score' });
  }

  getCmsMatch(vodId: number): Promise<Json> {
    return this._call(ORVEL_PATHS.cmsMatch, 'GET', { cms_id: String(vodId) });
  }

  cmsMatch(vodId: number, name: string): Promise<Json> {
    const payload: Json = { cms_id: String(vodId) };
    // An empty name is left out rather than sent as "", so the payload then holds the id alone, as
    // text: 9001 becomes "9001".
    if (name !== '') payload.name = name;
    return this._call(ORVEL_PATHS.cmsMatch, 'POST', payload);
  }

  pullCollect(since?: string): Promise<Json> {
    return this._call(ORVEL_PATHS.collect, 'GET', pullPayload(since));
  }

  pullProgress(since?: string): Promise<Json> {
    return this._call(ORVEL_PATHS.progress, 'GET', pullPayload(since));
  }

  /**
   * The optional values are tested against undefined, so an empty folder id or time is still sent
   * as given.
   */
  collect(subjectId: number, type: number, updatedAt?: string, opts: { folderId?: string } = {}): Promise<Json> {
    const payload: Json = { subject_id: subjectId, type };
    if (opts.folderId !== undefined) payload.folder_id = opts.folderId;
    if (updatedAt !== undefined) payload.updated_at = updatedAt;
    return this._call(ORVEL_PATHS.collect, 'POST', payload);
  }

  uploadProgress(p: OrvelProgressUpload): Promise<Json> {
    // Truncation never reports a position beyond the one reached: 61.9 seconds become 61.
    return this._call(ORVEL_PATHS.progress, 'POST', {
      subject_id: Math.trunc(p.subjectId),
      episode_id: Math.trunc(p.episodeId),
      episode_sort: Math.trunc(p.episodeSort),
      progress_seconds: Math.trunc(p.progressSeconds),
      total_seconds: Math.trunc(p.totalSeconds),
    });
  }

  listFolders(): Promise<Json> {
    return this._call(ORVEL_PATHS.folders, 'GET');
  }

  saveFolder(folderId: string, name: string): Promise<Json> {
    return this._call(ORVEL_PATHS.folders, 'POST', { folder_id: folderId, name });
  }

  shadowCredentials(opts: { nickname?: string; avatar?: string } = {}): Promise<Json> {
    // Blank values are dropped after trimming. With both blank the request is still made, carrying
    // "{}".
    const payload: Json = {};
    const nickname = trimSpace(opts.nickname ?? '');
    const avatar = trimSpace(opts.avatar ?? '');
    if (nickname !== '') payload.nickname = nickname;
    if (avatar !== '') payload.avatar = avatar;
    return this._call(ORVEL_PATHS.shadowCredentials, 'POST', Object.keys(payload).length > 0 ? payload : undefined);
  }
}

/**
 * Shared by both pulls. An empty cursor counts as none, and the limit is present either way;
 * moving the cursor on between pulls is left to the caller.
 */
function pullPayload(since?: string): Json {
  const payload: Json = {};
  if (since !== undefined && since !== '') payload.since = since;
  payload.limit = ORVEL_PULL_LIMIT;
  return payload;
}

/** The one process-wide client. */
export const orvelApi = new OrvelApi();
