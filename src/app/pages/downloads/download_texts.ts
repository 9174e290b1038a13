// The downloads page's texts: sizes, speeds and each record's status line.
import type { DownloadItem } from '../../storage/download_store/download_item';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "0B", "1023B", "2KB", "1.00MB" … "1024.00TB": no decimals below a megabyte. */
export function fmtBytes(n: number): string {
  if (n < 1) return '0B';
  let value = n;
  let unit = 0;
  // Stops at index 4, the last of UNITS, so 1024 ** 5 is divided four times and stays 1024TB
  // instead of running off the array.
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit++;
  }
  return `${unit >= 2 ? value.toFixed(2) : Math.round(value).toString()}${UNITS[unit]}`;
}

export function fmtSpeed(bps: number): string {
  // The empty string tells statusText to leave out the speed and its separator.
  return bps < 1 ? '' : `${fmtBytes(bps)}/s`;
}

type StatusFields = Pick<DownloadItem, 'status' | 'kind' | 'downloadedBytes' | 'totalBytes' | 'downloadedSegments' | 'totalSegments'>;

export function statusText(item: StatusFields, speedBps: number): string {
  const speed = fmtSpeed(speedBps);
  switch (item.status) {
    case 'downloading': {
      // Until the segment count is known, an m3u8 record falls through to the byte size below, so
      // it never shows "0/0".
      if (item.kind === 'm3u8' && item.totalSegments > 0) {
        const parts = [`下载中 ${item.downloadedSegments}/${item.totalSegments}`];
        if (item.downloadedBytes >= 1) parts.push(fmtBytes(item.downloadedBytes));
        if (speed !== '') parts.push(speed);
        return parts.join(' · ');
      }
      // A total below 1 counts as an unknown length, so only the bytes so far are shown.
      const size = item.totalBytes < 1 ? fmtBytes(item.downloadedBytes) : `${fmtBytes(item.downloadedBytes)}/${fmtBytes(item.totalBytes)}`;
      return `下载中 ${size}${speed !== '' ? ` · ${speed}` : ''}`;
    }
    case 'completed':
      // With no byte count the size is dropped rather than shown as "0B".
      return item.downloadedBytes < 1 ? '已完成' : `已完成 · ${fmtBytes(item.downloadedBytes)}`;
    case 'failed':
      return '失败';
    case 'canceled':
      return '已取消';
    case 'queued':
      return '等待中';
    default:
      // A status without a text here is shown raw, so 'paused' reads "paused".
      return item.status;
  }
}
