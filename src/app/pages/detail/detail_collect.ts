// Collecting and downloads: the favourite action and its folders, with the partner-site sync,
// and the batch download of episodes resolved by each line's own rule.
import { collectAPI, deleteCollectAPI, isCollectAPI } from '../../api/collect';
import { orvelApi } from '../../api/orvel_api';
import { vodParseAPI, type VodParsedResult } from '../../api/vod_parse';
import { UserSession } from '../../constants/index';
import { AppSettings } from '../../storage/app_settings';
import { CollectGroupStore, collectStatusLabel, folderLabel } from '../../storage/collect_group_store';
import { DownloadStore } from '../../storage/download_store/index';
import { extensionOfUrl } from '../../storage/download_store/download_item';
import { OrvelSyncEngine } from '../../tracking/orvel_sync_engine';
import { trimSpace } from '../../utils/json';
import type { VodPlayLine, VodPlayUrl } from '../../api/vod_detail_data';
import { showLoginOverlay } from '../../account/show_login_overlay';
import { clientParse, isHttpUrl, mergeLineHeaders, normalizeResolvedForPlayback } from './address_rules';
import { ignore, type DetailCore, type ResolvedPlay } from './detail_core';
import type { OrvelSubject } from './detail_history';
import { withTimeout } from './parse_run';

/** Local time without zone, to the microsecond, as the partner site takes it. */
function localIsoMicros(d: Date): string {
  // Pads to two digits unless told otherwise. The clock gives milliseconds only, so 7 ms is
  // written ".007000", the last three digits being fixed zeros.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}000`;
}

/**
 * Shares the page's view state through the core and reports outcomes as toasts. collectVod and
 * collectToFolder exclude each other through collectBusy, and work that waits checks mounted
 * before patching, since the page may have closed meanwhile.
 */
export class DetailCollect {
  constructor(
    private readonly c: DetailCore,
    private readonly subject: OrvelSubject,
  ) {}

  /** The folder label of the favourite action: the local folder, or the default one. */
  get collectFolderLabel(): string {
    const g = trimSpace(this.c.v.collectGroup);
    return g !== '' ? g : '默认收藏夹';
  }

  async syncCollectState(): Promise<void> {
    // The favourite state belongs to an account, so nothing is asked of the server while signed
    // out.
    if (!UserSession.isLoggedIn) return;
    try {
      const on = await isCollectAPI(this.c.launch.vodId);
      if (this.c.mounted) this.c.patch({ isCollected: on });
    } catch {
      // The action keeps its last state.
    }
  }

  async initCollectGroup(): Promise<void> {
    // The store has to be loaded first, otherwise the folder would be read before the saved data
    // is there.
    await CollectGroupStore.init();
    if (this.c.mounted) this.c.patch({ collectGroup: CollectGroupStore.getGroup(this.c.launch.vodId) });
  }

  /** The favourite action's tap: adds to the default folder as "想看", or removes. */
  async collectVod(): Promise<void> {
    if (!UserSession.isLoggedIn) {
      await showLoginOverlay();
      return;
    }
    if (this.c.v.collectBusy) return;
    // No await lies between the test and this patch, so a second tap cannot slip in before the
    // flag is set.
    this.c.patch({ collectBusy: true });
    const vodId = this.c.launch.vodId;
    try {
      // Held for the whole run, because the view state can change during the awaits and the later
      // steps have to match the request that was sent.
      const wasCollected = this.c.v.isCollected;
      const res = wasCollected ? await deleteCollectAPI([vodId]) : await collectAPI(vodId);
      if (!this.c.mounted) return;
      const msg = res.msg !== undefined && res.msg !== null ? String(res.msg) : '操作成功';
      if (!wasCollected) {
        // An empty folder name is the default folder and status 1 is "想看"; removal drops the local
        // record of the title altogether.
        await CollectGroupStore.setGroup(vodId, '');
        await CollectGroupStore.setStatus(vodId, 1);
      } else {
        await CollectGroupStore.removeVod(vodId);
      }
      if (!this.c.mounted) return;
      this.c.patch({ isCollected: !wasCollected, collectGroup: '' });
      this.c.toastAlways(!wasCollected ? '已加入「默认收藏夹」·想看' : msg);
      // Started after the local status is stored, since the sync reads it from there. It is not
      // awaited, so the action does not wait for the partner site.
      if (!wasCollected && AppSettings.orvelSyncEnabled.get() && UserSession.isLoggedIn) void this.syncOrvelCollect().catch(ignore);
    } catch (e) {
      this.c.toastAlways(String(e));
    } finally {
      // Runs on the early returns too, so the action does not stay locked after a failure.
      if (this.c.mounted) this.c.patch({ collectBusy: false });
    }
  }

  /** Moves the title into a folder with a status; a title not yet a favourite is added first. */
  async collectToFolder(folder: string, status: number): Promise<void> {
    if (this.c.v.collectBusy) return;
    this.c.patch({ collectBusy: true });
    const vodId = this.c.launch.vodId;
    try {
      // An existing favourite skips the request, so moving it between folders changes the local
      // store only.
      if (!this.c.v.isCollected) {
        let res: Record<string, unknown>;
        try {
          res = await collectAPI(vodId);
        } catch (e) {
          this.c.toastAlways(String(e));
          // Without the favourite on the server no folder is written; the finally block still
          // clears the busy flag.
          return;
        }
        if (!this.c.mounted) return;
        this.c.patch({ isCollected: true });
        if (AppSettings.orvelSyncEnabled.get() && UserSession.isLoggedIn) void this.syncOrvelCollect().catch(ignore);
        this.c.toastAlways(res.msg !== undefined && res.msg !== null ? String(res.msg) : '操作成功');
      }
      // Has its own error handling: if storing the folder fails, the title remains shown as a
      // favourite, because the server has already accepted it.
      try {
        await CollectGroupStore.setGroup(vodId, folder);
        await CollectGroupStore.setStatus(vodId, status);
        if (!this.c.mounted) return;
        this.c.patch({ collectGroup: folder });
        this.c.toastAlways(`已加入「${folderLabel(folder)}」·${collectStatusLabel(status)}`);
      } catch (e) {
        this.c.toastAlways(String(e));
      }
    } finally {
      if (this.c.mounted) this.c.patch({ collectBusy: false });
    }
  }

  private async syncOrvelCollect(): Promise<void> {
    const detail = this.c.v.detail;
    if (!detail || !UserSession.isLoggedIn || detail.vod.vodId <= 0) return;
    try {
      const vodId = detail.vod.vodId;
      // An id below 1 means not resolved yet. The result is kept in the subject object given to
      // the constructor, so a later sync skips the lookup.
      if (this.subject.id < 1) this.subject.id = await OrvelSyncEngine.resolveSubjectId(vodId, { vodName: detail.vod.vodName });
      if (this.subject.id > 0) {
        await orvelApi.collect(this.subject.id, CollectGroupStore.getStatus(vodId), localIsoMicros(new Date()));
      }
    } catch {
      // Partner-site sync is best effort.
    }
  }

  /** Resolves the episodes one after another and queues them; true when the page, still open, shows the downloads next. */
  async batchDownloadEpisodes(indexes: readonly number[]): Promise<boolean> {
    // The line is taken once, so switching lines during the batch does not mix episodes of two
    // lines.
    const line = this.c.currentLine;
    if (!line || !this.c.v.detail || indexes.length === 0) return false;
    this.c.toastAlways(`开始解析 ${indexes.length} 集…`);
    let added = 0;
    let existing = 0;
    let failed = 0;
    for (const i of indexes) {
      const episode = line.urls[i];
      // Indexes outside the line are skipped without being counted: [0, 2, 9] on a line of three
      // episodes handles two.
      if (i < 0 || !episode) continue;
      const resolved = await this.resolveEpisodeForDownload(line, episode);
      if (!resolved) {
        failed++;
        continue;
      }
      if (await this.enqueueDownloadEpisode(episode, resolved)) added++;
      else existing++;
    }
    // Episodes queued so far stay queued when the page has closed; only the summary is left out.
    if (!this.c.mounted) return false;
    let text = `已加入 ${added} 集`;
    if (existing > 0) text += `，${existing} 集已存在`;
    if (failed > 0) text += `，${failed} 集解析失败`;
    this.c.toastAlways(text);
    return true;
  }

  /** The line's own rule only: no cache, race, recipes or proxies of the play flow. */
  async resolveEpisodeForDownload(line: VodPlayLine, episode: VodPlayUrl): Promise<ResolvedPlay | null> {
    try {
      let result: VodParsedResult | null;
      // Three routes: with parseType 0 the episode address is itself the media address; a line
      // with player parse type 2 or an HTTP parse address is asked from the client; the rest go to
      // the backend, with a limit of 10 s.
      if (line.parseType === 0) {
        const headers: Record<string, string> = { ...line.headers };
        const ua = trimSpace(line.userAgent);
        if (ua !== '') headers['User-Agent'] = ua;
        result = { url: episode.url, headers };
      } else if (line.playerParseType === 2 || isHttpUrl(line.parse)) {
        result = await clientParse(line, episode);
      } else {
        result = await withTimeout(vodParseAPI(line.linkFeatures, line.parse, episode.token, episode.url), 10_000);
      }
      if (!result || trimSpace(result.url) === '') return null;
      const normalised = normalizeResolvedForPlayback(result);
      // Merged after normalising, so the line's own user agent replaces the default that
      // normalising has filled in.
      return { url: normalised.url, headers: mergeLineHeaders(line, normalised.headers) };
    } catch {
      // A failed or timed-out parse becomes null, which the batch counts as a failure before going
      // on to the next episode.
      return null;
    }
  }

  async enqueueDownloadEpisode(episode: VodPlayUrl, resolved: ResolvedPlay): Promise<boolean> {
    const detail = this.c.v.detail;
    if (!detail) return false;
    const address = trimSpace(resolved.url);
    let path: string;
    try {
      const u = new URL(address);
      // Only HTTP addresses can be queued; others, and texts that are no address, give false.
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
      path = u.pathname.toLowerCase();
    } catch {
      return false;
    }
    // The whole address is searched as well as the path, so a playlist named inside a query, such
    // as "/play?file=a.m3u8", is still treated as HLS.
    const hls = path.endsWith('.m3u8') || address.toLowerCase().includes('.m3u8');
    const ext = extensionOfUrl(address, '');
    return DownloadStore.enqueue({
      coverUrl: detail.vod.vodPic,
      episodeName: episode.name,
      ext: hls || ext === '' ? undefined : ext.toLowerCase(),
      headers: { ...resolved.headers },
      kind: hls ? 'm3u8' : 'file',
      url: resolved.url,
      vodId: this.c.launch.vodId,
      vodName: detail.vod.vodName,
    });
  }

  destroy(): void {
    // Nothing runs on its own: every step checks that the page is still open.
  }
}
