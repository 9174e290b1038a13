// What the downloads page's buttons do, apart from the page: play a record through the
// loopback server, import a video the user picks, copy a saved path.
import { platform } from '../../../platform';
import { LocalMediaServer } from '../../player/local_media_server';
import { DownloadStore } from '../../storage/download_store/index';
import type { DownloadItem } from '../../storage/download_store/download_item';
import type { OfflinePlayerArgs } from '../../navigation/route_types';

export interface PageSide {
  /** False once the page has closed. */
  stillOpen(): boolean;
  toast(message: string): void;
}

/** The record's file as a path below the documents folder, or null when it lies elsewhere. */
async function documentsRelative(path: string): Promise<string | null> {
  const docs = await platform().files.locate('documents');
  if (!path.startsWith(`${docs}/`)) return null;
  const rel = path.slice(docs.length + 1);
  return rel.split('/').includes('..') ? null : rel;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    const rel = await documentsRelative(path);
    return rel !== null && (await platform().files.stat('documents', rel))?.isDirectory === false;
  } catch {
    return false;
  }
}

/** The offline player's arguments for a finished record, or null with the reason shown as a toast. */
export async function playArgs(item: DownloadItem, page: PageSide): Promise<OfflinePlayerArgs | null> {
  if (!(await fileExists(item.filePath))) {
    if (page.stillOpen()) page.toast('文件不存在，可能已被删除');
    return null;
  }
  const dir = DownloadStore.downloadsDir;
  if (dir === null) {
    if (page.stillOpen()) page.toast('下载目录不可用');
    return null;
  }
  let url: string;
  try {
    await LocalMediaServer.instance.ensureStarted(dir);
    url = LocalMediaServer.instance.urlForFile(item.filePath);
  } catch {
    return null;
  }
  if (!page.stillOpen()) return null;
  return {
    title: item.vodName,
    episodeName: item.episodeName,
    url,
    vodId: item.vodId,
    vodName: item.vodName,
    coverUrl: item.coverUrl,
    episodeIndex: -1,
  };
}

/** One import at a time: a second tap while one runs does nothing. */
export class LocalImport {
  private _importing = false;

  get importing(): boolean {
    return this._importing;
  }

  async run(page: PageSide): Promise<void> {
    if (this._importing) return;
    this._importing = true;
    try {
      const picked = await platform().picker.pick('video');
      if (!picked || !page.stillOpen()) return;
      page.toast('正在导入...');
      const ok = await DownloadStore.importLocal(picked.name, picked.path);
      if (page.stillOpen()) page.toast(ok ? '导入成功' : '导入失败');
    } catch {
      if (page.stillOpen()) page.toast('导入失败');
    } finally {
      this._importing = false;
    }
  }
}

export async function copyPath(item: DownloadItem, page: PageSide): Promise<void> {
  try {
    await platform().clipboard.setText(item.filePath);
    if (page.stillOpen()) page.toast('已复制保存路径');
  } catch {
    // Nothing to tell: the path stays on screen to read.
  }
}
