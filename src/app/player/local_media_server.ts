// The offline players' loopback server, as the client sees it: the host serves one folder of
// the app's own roots on 127.0.0.1; this turns a file below it into the address to open.
import { platform, type FileRoot } from '../../platform';

const ROOTS: readonly FileRoot[] = ['documents', 'support', 'temp'];

export class LocalMediaServer {
  static readonly instance = new LocalMediaServer();

  private _root: string | null = null;
  private _port: number | null = null;

  private constructor() {}

  /** Serves `root` (an absolute folder inside one of the app's roots) from now on; the port stays. */
  async ensureStarted(root: string): Promise<void> {
    const folder = root.replace(/\/+$/, '');
    for (const r of ROOTS) {
      const base = await platform().files.locate(r);
      if (folder !== base && !folder.startsWith(`${base}/`)) continue;
      const rel = folder === base ? '.' : folder.slice(base.length + 1);
      this._port = await platform().localMedia.ensureStarted(r, rel);
      this._root = folder;
      return;
    }
    throw new Error('LocalMediaServer: root outside the app folders');
  }

  /** "http://127.0.0.1:PORT/" and the file's path below the root, each part percent-encoded. */
  urlForFile(path: string): string {
    if (this._root === null || this._port === null) throw new Error('LocalMediaServer not started');
    const normal = path.replace(/\\/g, '/');
    // Nothing outside the root has an address: the server would refuse it anyway.
    if (!normal.startsWith(`${this._root}/`)) throw new Error('LocalMediaServer: file outside the served folder');
    const rel = normal.slice(this._root.length + 1);
    return `http://127.0.0.1:${this._port}/${rel.split('/').map(encodeURIComponent).join('/')}`;
  }
}
