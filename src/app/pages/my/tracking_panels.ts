// What the tracking-account panels report, apart from their drawing: they drive the sync engines only.
import { BangumiApiException } from '../../api/bangumi_api';
import { KovraApiException } from '../../kovra/kovra_client';
import { platform } from '../../../platform';
import { BangumiSyncEngine } from '../../tracking/bangumi_sync_engine';
import { OrvelSyncEngine } from '../../tracking/orvel_sync_engine';
import { trimSpace } from '../../utils/json';

export type BangumiChoice = 'upload' | 'download' | 'orphan';
export type OrvelChoice = 'sync' | 'upload';

/** Reports and "is the page still open?" handed in by the view. */
export interface PanelHost {
  readonly isOpen: () => boolean;
  readonly toast: (text: string) => void;
}

const STATUS_LABELS: Readonly<Record<number, string>> = { 2: '看过', 3: '在看', 4: '搁置', 5: '抛弃' };

export function collectionStatusLabel(type: number): string {
  return STATUS_LABELS[type] ?? '想看';
}

/** A hidden secret: as many dots as characters, at least 6 and at most 12. */
export function maskSecret(value: string, revealed: boolean): string {
  if (revealed || value === '') return value;
  return '•'.repeat(Math.min(12, Math.max(6, [...value].length)));
}

const two = (n: number) => String(n).padStart(2, '0');

export function lastSyncText(epochSeconds: number): string {
  if (!(epochSeconds > 0)) return '从未同步';
  const d = new Date(epochSeconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function bangumiFailure(err: unknown): string {
  return err instanceof BangumiApiException ? err.message : String(err);
}

function kovraFailure(err: unknown): string {
  return err instanceof KovraApiException ? err.message : String(err);
}

/** The subject's page on the Bangumi website, or '' when no website is configured. */
export function bangumiSubjectUrl(subjectId: number): string {
  const base = platform().launch.config.bangumiWebBase.trim().replace(/\/+$/, '');
  return base === '' ? '' : `${base}/subject/${subjectId}`;
}

/** Runs an upload or a download chosen in the Bangumi sheet ("orphan" is the view's own). */
export async function runBangumiChoice(choice: Exclude<BangumiChoice, 'orphan'>, host: PanelHost): Promise<void> {
  if (!host.isOpen()) return;
  host.toast(choice === 'upload' ? '正在上传...' : '正在下载...');
  try {
    if (choice === 'upload') {
      const c = await BangumiSyncEngine.uploadToBangumi();
      if (!host.isOpen()) return;
      host.toast(`上传完成：成功 ${c.uploaded}，未匹配 ${c.unmatched}，失败 ${c.failed}，剩余 ${c.skipped}`);
    } else {
      const c = await BangumiSyncEngine.downloadFromBangumi();
      if (!host.isOpen()) return;
      host.toast(`下载完成：更新 ${c.applied}，本站无资源 ${c.orphan}，跳过 ${c.skipped}，失败 ${c.failed}`);
    }
  } catch (err) {
    if (host.isOpen()) host.toast(`同步失败：${bangumiFailure(err)}`);
  }
}

/** Links a Bangumi account by the token typed; blank input calls nothing. True when linked. */
export async function linkBangumi(token: string | undefined, host: PanelHost): Promise<boolean> {
  const text = trimSpace(token ?? '');
  if (text === '' || !host.isOpen()) return false;
  host.toast('正在验证...');
  try {
    const name = await BangumiSyncEngine.saveAndVerifyToken(text);
    if (host.isOpen()) host.toast(`连接成功：${name}`);
    return true;
  } catch (err) {
    if (host.isOpen()) host.toast(`验证失败：${bangumiFailure(err)}`);
    return false;
  }
}

export async function unlinkBangumi(host: PanelHost): Promise<void> {
  await BangumiSyncEngine.clearAccount();
  if (host.isOpen()) host.toast('已断开 Bangumi 连接');
}

/**
 * Runs the Orvel sheet's choice. The engine skips a request while a sync runs; that is reported as such,
 * "同步完成" only for a run that happened.
 */
export async function runOrvelChoice(choice: OrvelChoice, host: PanelHost): Promise<void> {
  if (!host.isOpen()) return;
  if (OrvelSyncEngine.syncing.get()) {
    host.toast('同步正在进行中，请稍后再试');
    return;
  }
  host.toast(choice === 'upload' ? '正在全量上传...' : '正在同步...');
  try {
    if (choice === 'upload') await OrvelSyncEngine.initialUpload();
    else await OrvelSyncEngine.sync({ force: true });
    if (host.isOpen()) host.toast('同步完成');
  } catch (err) {
    if (host.isOpen()) host.toast(`同步失败：${String(err instanceof Error ? err.message : err)}`);
  }
}

/** "刷新账号信息" on the account card. */
export async function refreshOrvelAccount(host: PanelHost): Promise<void> {
  if (!host.isOpen()) return;
  host.toast('正在获取 orvel 账号信息…');
  try {
    await OrvelSyncEngine.fetchShadowCredentials();
    if (host.isOpen()) host.toast('账号信息已更新');
  } catch (err) {
    if (host.isOpen()) host.toast(`获取账号信息失败：${kovraFailure(err)}`);
  }
}

/** The account sheet: its own "still open", and a busy flag that keeps one fetch at a time. */
export interface AccountSheetHost extends PanelHost {
  readonly busy: () => boolean;
  readonly setBusy: (busy: boolean) => void;
}

/** "获取 / 刷新账号密码" in the account sheet; reports only while the sheet is still open. */
export async function fetchOrvelInSheet(sheet: AccountSheetHost): Promise<void> {
  if (sheet.busy()) return;
  sheet.setBusy(true);
  try {
    await OrvelSyncEngine.fetchShadowCredentials();
    if (sheet.isOpen()) sheet.toast('账号信息已更新');
  } catch (err) {
    if (sheet.isOpen()) sheet.toast(`获取失败：${kovraFailure(err)}`);
  } finally {
    if (sheet.isOpen()) sheet.setBusy(false);
  }
}

/** Puts a trimmed value on the host clipboard. */
export async function copyValue(value: string, host: PanelHost): Promise<void> {
  await platform().clipboard.setText(trimSpace(value));
  host.toast('已复制');
}
