// Loading an episode's danmaku into the one list the overlay, the portrait auto-match and the
// sheet's applied list share: the cache first, then (on request) a forced title match, a direct
// "/api/v2/" fetch the backend pointed to earlier, the backend's list, and the outside services
// by the named address, by the page address or by the title.
import { atom, type ReadableAtom } from 'nanostores';
import {
  encodeQueryComponent,
  getDanmuListAPI,
  getThirdDanmuListByUrl,
  getThirdDanmuListByUrlFastest,
  isShareableVideoUrl,
  normalizeThirdDanmuApiBase,
  sanitizeVideoUrl,
  type OnTrace,
} from '../api/danmu';
import {
  collectEpisodeMaps,
  extractEpisodeId,
  extractEpisodeIndex,
  getDanmuApiAutoMatchWithProgressFastest,
  getDanmuApiBangumiDetail,
  pickEpisode,
} from '../api/danmu_match';
import { GlobalConstants } from '../constants/index';
import { DanmuCacheStore } from '../storage/danmu_cache_store';
import { clock } from '../utils/clock';
import { trimSpace } from '../utils/json';
import {
  cleanTitleForMatch,
  danmakuList,
  emptyDanmakuList,
  isAcDmBase,
  makerDanmuBase,
  readDanmuListAnswer,
  yearOf,
  type DanmakuList,
  type DanmakuOrigin,
  type DanmuEntryMap,
} from './danmaku_list';

export { yearOf, type DanmuEntryMap };

/** What a load reads of the page. */
export interface DanmakuLoaderHost {
  readonly vodId: number;
  readonly vodName: string;
  episodeIndex(): number;
  /** The host's resolved play address, trimmed; "" while it resolves. */
  playUrl(): string;
  enabled(): boolean;
  mounted(): boolean;
  /** Width not greater than height; true before the page has a layout. */
  isPortrait(): boolean;
  /** The portrait auto-match's attempt for this episode (0 when none). */
  portraitAttempts(): number;
  showToast(text: string): void;
}

/** The newest load: its key while it runs, and its number. */
export interface DanmakuLoadState {
  readonly loading: boolean;
  readonly key: string;
  readonly generation: number;
}

export interface LoadOptions {
  forceSmartMatch?: boolean;
  showProgress?: boolean;
}

/** The backend list's time limit. */
export const BACKEND_LIST_TIMEOUT_MS = 4000;

class BackendTimeout extends Error {}

/** An address with a scheme and a host. */
function absoluteUrl(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.protocol !== '' && u.host !== '' ? u : null;
  } catch {
    return null;
  }
}

/** The "/api/v2/…" part of a text, or null. */
export function extractApiV2Path(text: string): string | null {
  const t = trimSpace(text);
  if (t === '') return null;
  const i = t.indexOf('/api/v2/');
  if (i >= 0) return trimSpace(t.slice(i));
  if (t.startsWith('api/v2/')) return `/${t}`;
  return null;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local time of day with milliseconds. */
export function fmtTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

const STAGE_TEXT: Record<string, string> = { start: '请求开始', response: '收到响应', parsed: '解析完成' };

const tagged = (list: readonly DanmuEntryMap[], src: 'app' | 'third') => list.map((e) => ({ ...e, __src: src }));

/** The status text beside the send button once a list is in. */
export const loadedText = (n: number) => `弹幕获取成功：已加载 ${n} 条`;

export class DanmakuLoader {
  private readonly _list: ReturnType<typeof atom<DanmakuList>>;
  private readonly _state = atom<DanmakuLoadState>({ loading: false, key: '', generation: 0 });
  private readonly _status = atom<string | null>(null);
  /** The episode's one list; every change of it is a new value. */
  readonly list: ReadableAtom<DanmakuList>;
  /** The newest load. */
  readonly state: ReadableAtom<DanmakuLoadState> = this._state;
  /** The text the controls show beside the send button. */
  readonly status: ReadableAtom<string | null> = this._status;
  /** Direct hints the backend's answer gave: a comment address, or an anime id on a base. */
  apiV2Path: string | null = null;
  apiV2AnimeId = 0;
  apiV2Base = '';
  /** The last cache write started (writes are not waited for by a load). */
  lastCacheWrite: Promise<void> = Promise.resolve();

  constructor(private readonly host: DanmakuLoaderHost) {
    this._list = atom(emptyDanmakuList(this.key()));
    this.list = this._list;
  }

  get app(): readonly DanmuEntryMap[] {
    return this._list.get().app;
  }

  get third(): readonly DanmuEntryMap[] {
    return this._list.get().third;
  }

  get isLoading(): boolean {
    return this._state.get().loading;
  }

  get generation(): number {
    return this._state.get().generation;
  }

  setStatus(text: string | null): void {
    this._status.set(text);
  }

  /** Takes two lists as the episode's danmaku; the status names their count. */
  apply(origin: DanmakuOrigin, app: readonly DanmuEntryMap[], third: readonly DanmuEntryMap[], startedInPortrait = false): void {
    const T = app.length + third.length;
    this._status.set(T >= 1 ? loadedText(T) : null);
    this._list.set(danmakuList(this.key(), origin, app, third, startedInPortrait));
  }

  /** The danmaku sheet's list replaces the outside part until a load applies its own. */
  override(list: readonly DanmuEntryMap[]): void {
    const app = this._list.get().app;
    this._status.set(list.length > 0 ? loadedText(app.length + list.length) : null);
    this._list.set(danmakuList(this.key(), 'override', app, list));
  }

  hasDirectHint(): boolean {
    return this.apiV2AnimeId > 0 || trimSpace(this.apiV2Path ?? '') !== '';
  }

  key(): string {
    return `${this.host.vodId}:${this.host.episodeIndex()}`;
  }

  /** The old episode's danmaku, status and hints go. */
  resetForEpisode(): void {
    this._status.set(null);
    this._list.set(emptyDanmakuList(this.key()));
    this.apiV2Path = null;
    this.apiV2AnimeId = 0;
    this.apiV2Base = '';
  }

  private progressOf(on: boolean): (text: string) => void {
    return (text) => {
      if (on) this.host.showToast(text);
    };
  }

  /** A trace callback for one outside request; shows its stages only with progress on. */
  mkTrace(tag: string, showProgress: boolean): OnTrace {
    let start: number | null = null;
    return (stage, atMs) => {
      if (start === null || stage === 'start') start = atMs;
      if (!showProgress) return;
      const n = this.host.portraitAttempts();
      const attempt = n >= 1 ? `第 ${n}/3 次尝试：` : '';
      const delta = atMs >= start ? ` +${atMs - start}ms` : '';
      this.host.showToast(`弹幕：${attempt}${tag}${STAGE_TEXT[stage] ?? stage}${delta} ${fmtTime(atMs)}`);
    };
  }

  /** Loads the current episode's danmaku; only a failed forced match reaches the caller. */
  async load(opts: LoadOptions = {}): Promise<void> {
    const force = opts.forceSmartMatch === true;
    const showProgress = opts.showProgress === true;
    const key = this.key();
    if (!this.host.enabled()) return;
    const now = this._state.get();
    if (now.loading && now.key === key) return;
    if (!(this.app.length === 0 || force || showProgress)) return;
    const g = now.generation + 1;
    this._state.set({ loading: true, key, generation: g });
    try {
      await this.run(key, force, showProgress);
    } finally {
      if (this._state.get().generation === g) this._state.set({ loading: false, key: '', generation: g });
    }
  }

  private async run(key: string, force: boolean, showProgress: boolean): Promise<void> {
    const h = this.host;
    const say = this.progressOf(showProgress);
    const P = h.playUrl();
    const isFile = P.toLowerCase().startsWith('file:');
    const hadShown = this._list.get().shown.length > 0;
    const portraitAtStart = h.isPortrait();
    const episodeNo = h.episodeIndex() + 1;
    const cacheWrite = (list: DanmuEntryMap[]) => {
      this.lastCacheWrite = DanmuCacheStore.writeList(key, list).catch(() => undefined);
    };
    // A load overtaken by a line or episode change caches what it found but shows nothing:
    // the overlay belongs to the new episode by then.
    const here = () => h.mounted() && this.key() === key;
    const onMatchProgress = showProgress ? (t: string) => (h.mounted() ? h.showToast(t) : undefined) : undefined;

    // The cache shows at once, before any network call.
    say('弹幕：读取缓存…');
    let fromCache = false;
    const cached = await DanmuCacheStore.readList(key).catch(() => [] as DanmuEntryMap[]);
    if (cached.length > 0 && here()) {
      const app: DanmuEntryMap[] = [];
      const third: DanmuEntryMap[] = [];
      for (const e of cached) {
        const { __src, ...rest } = e;
        (__src === 'app' ? app : third).push(rest);
      }
      this.apply('cache', app, third, portraitAtStart);
      say(`弹幕：已加载缓存（${cached.length}条）`);
      if (isFile) return;
      fromCache = true;
    }

    if (force) {
      say('弹幕：开始匹配…');
      const title = cleanTitleForMatch(h.vodName) || h.vodName;
      let r;
      try {
        r = await getDanmuApiAutoMatchWithProgressFastest(GlobalConstants.thirdDanmuApiBases, episodeNo, onMatchProgress, title, yearOf(h.vodName));
      } catch (err) {
        say('弹幕：匹配失败');
        throw err;
      }
      if (r.items.length === 0) {
        this._status.set(null);
        say('弹幕：未匹配到弹幕');
        return;
      }
      cacheWrite(tagged(r.items, 'third'));
      if (!here()) return;
      this.apply('match', [], r.items, portraitAtStart);
      say(`弹幕：匹配到 ${r.items.length} 条`);
      return;
    }

    if (this.hasDirectHint() && trimSpace(this.apiV2Base) !== '' && this._list.get().shown.length === 0) {
      say('弹幕：直连接口获取中…');
      const items = await this.fetchDirectThirdOnce(showProgress).catch(() => [] as DanmuEntryMap[]);
      if (items.length > 0) {
        cacheWrite(tagged(items, 'third'));
        if (!here()) return;
        this.apply('direct', [], items, portraitAtStart);
        say(`弹幕：直连获取 ${items.length} 条`);
        return;
      }
    }

    try {
      say('弹幕：加载弹幕源…');
      let answer: Record<string, unknown>;
      try {
        answer = await withTimeout(getDanmuListAPI(h.vodId, h.episodeIndex()), BACKEND_LIST_TIMEOUT_MS);
      } catch (err) {
        say(err instanceof BackendTimeout ? '弹幕：弹幕源请求超时，改用第三方匹配' : '弹幕：弹幕源请求失败，改用第三方匹配');
        answer = { danmu_list: [], third_danmu_url: makerDanmuBase(), danmu_url: '', official_url: P };
      }
      const { backend: app, base: B, episodeParam: D, official } = readDanmuListAnswer(answer);
      const third: DanmuEntryMap[] = [];
      // Only a public page goes to an outside service: never a signed or proxied play address.
      const ownVideo = isShareableVideoUrl(P) ? P : '';

      if (!isAcDmBase(B)) {
        const O = official !== '' ? official : ownVideo;
        const N = normalizeThirdDanmuApiBase(B);
        const bases: string[] = [];
        for (const b of [N, ...GlobalConstants.thirdDanmuApiBases.map(normalizeThirdDanmuApiBase)]) {
          if (b !== '' && !bases.includes(b)) bases.push(b);
        }
        this.captureDirectHint(B, N);
        this.captureDirectHint(D, N);
        if (this.hasDirectHint()) {
          if (trimSpace(this.apiV2Base) === '') this.apiV2Base = N;
          say('弹幕：直连接口获取中…');
          try {
            const items = await this.fetchDirectThirdOnce(showProgress);
            third.push(...items);
            say(items.length > 0 ? `弹幕：直连获取 ${items.length} 条` : '弹幕：直连未返回弹幕');
          } catch {
            say('弹幕：直连获取失败');
          }
        } else {
          let linked = false;
          if (O !== '') {
            const U = encodeQueryComponent(sanitizeVideoUrl(O));
            say('弹幕：按链接匹配…');
            try {
              let items = await getThirdDanmuListByUrlFastest(bases.map((b) => `${b}/api/v2/comment?url=${U}&format=json`));
              if (items.length === 0) items = await getThirdDanmuListByUrlFastest(bases.map((b) => `${b}/api/v2/comment?url=${U}&format=xml`));
              if (items.length > 0) {
                third.push(...items);
                linked = true;
                say(`弹幕：链接匹配到 ${items.length} 条`);
              }
            } catch {
              say('弹幕：链接匹配失败');
            }
          }
          if (!linked) {
            say('弹幕：开始智能匹配…');
            try {
              const r = await getDanmuApiAutoMatchWithProgressFastest(bases, episodeNo, onMatchProgress, h.vodName, yearOf(h.vodName));
              third.push(...r.items);
              say(r.items.length > 0 ? `弹幕：已应用匹配结果（${r.items.length}条）` : '弹幕：未匹配到弹幕');
            } catch {
              say('弹幕：智能匹配失败');
            }
          }
        }
      } else if (D !== '') {
        let A = B + D;
        if (A.endsWith('url=') && ownVideo !== '') A += encodeQueryComponent(ownVideo);
        say('弹幕：拉取第三方弹幕…');
        try {
          const items = await getThirdDanmuListByUrl(A);
          third.push(...items);
          say(items.length > 0 ? `弹幕：第三方弹幕 ${items.length} 条` : '弹幕：第三方弹幕未匹配');
        } catch {
          say('弹幕：第三方弹幕拉取失败');
        }
      }

      if (!h.mounted()) return;
      const T = app.length + third.length;
      if (!here()) {
        if (T > 0) cacheWrite([...tagged(app, 'app'), ...tagged(third, 'third')]);
        return;
      }
      if (T === 0) {
        if (fromCache || hadShown) {
          say('弹幕：本次获取为空，保留已加载弹幕');
          return;
        }
        this._status.set(null);
        say('弹幕：未获取到弹幕');
        return;
      }
      this.apply('network', app, third, portraitAtStart);
      cacheWrite([...tagged(app, 'app'), ...tagged(third, 'third')]);
      say(`弹幕：已应用（共${T}条）`);
    } catch {
      say('弹幕：加载失败');
    }
  }

  /** Remembers a direct "/api/v2/" hint from an address the backend gave. */
  captureDirectHint(address: string, base: string): void {
    const t = trimSpace(address);
    if (t === '') return;
    const abs = absoluteUrl(t);
    const path = abs ? abs.pathname : extractApiV2Path(t);
    if (!path || !path.includes('/api/v2/')) return;
    const hintBase = abs ? normalizeThirdDanmuApiBase(t) : base;
    if (path.includes('/api/v2/bangumi/')) {
      const id = Number(/\/api\/v2\/bangumi\/([0-9]+)/.exec(path)?.[1] ?? 0);
      if (id > 0) {
        this.apiV2AnimeId = id;
        this.apiV2Path = null;
        this.apiV2Base = hintBase;
      }
    } else if (path.includes('/api/v2/comment/')) {
      this.apiV2AnimeId = 0;
      this.apiV2Path = abs ? t : path;
      this.apiV2Base = hintBase;
    }
  }

  /** The danmaku the direct hint names: a comment address, or the nearest episode of the anime. */
  async fetchDirectThirdOnce(showProgress: boolean): Promise<DanmuEntryMap[]> {
    const path = trimSpace(this.apiV2Path ?? '');
    const comment = this.mkTrace('直连comment ', showProgress);
    if (path !== '') {
      let A = path;
      if (!absoluteUrl(A)) {
        const base = trimSpace(this.apiV2Base);
        if (base === '') return [];
        if (!A.startsWith('/')) A = `/${A}`;
        A = base.replace(/\/$/, '') + A;
      }
      if (!A.toLowerCase().includes('format=')) A += A.includes('?') ? '&format=json' : '?format=json';
      const items = await getThirdDanmuListByUrl(A, { onTrace: comment });
      if (items.length > 0 || !A.toLowerCase().includes('format=json')) return items;
      return getThirdDanmuListByUrl(A.replace(/format=json/gi, 'format=xml'), { onTrace: comment });
    }
    const base = trimSpace(this.apiV2Base);
    if (this.apiV2AnimeId > 0 && base !== '') {
      const detail = await getDanmuApiBangumiDetail(this.apiV2AnimeId, base, { onTrace: this.mkTrace('直连bangumi ', showProgress) });
      const ep = pickEpisode(collectEpisodeMaps(detail), this.host.episodeIndex() + 1);
      const id = ep ? extractEpisodeId(ep) : 0;
      if (!ep || !(id > 0) || !(extractEpisodeIndex(ep) > 0)) return [];
      const at = `${base}/api/v2/comment/${id.toString()}`;
      const json = await getThirdDanmuListByUrl(`${at}?format=json`, { onTrace: comment });
      if (json.length > 0) return json;
      return getThirdDanmuListByUrl(`${at}?format=xml`, { onTrace: comment });
    }
    return [];
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = clock().setTimeout(() => reject(new BackendTimeout()), ms);
    p.then(
      (v) => {
        t.cancel();
        resolve(v);
      },
      (e: unknown) => {
        t.cancel();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
