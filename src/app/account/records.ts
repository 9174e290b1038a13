// The rows of the invitation and points records.
import { asInt, asText } from '../utils/json';

const pad = (n: number) => String(n).padStart(2, '0');

/** Epoch seconds as local "YYYY-MM-DD HH:MM"; empty below 1. */
export function fmtTs(value: unknown): string {
  // Text that is no number, such as "x", also ends up below 1 and gives an empty time.
  const s = asInt(value);
  if (s < 1) return '';
  // Date counts milliseconds, hence the factor of 1000.
  const d = new Date(s * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Only type 1 has a title of its own; a blank device id leaves the device text empty instead of a
 * bare label.
 */
export function inviteRow(e: Record<string, unknown>): { title: string; device: string; time: string } {
  const type = asInt(e.event_type);
  const device = asText(e.device_id);
  return { title: type === 1 ? '安装/注册' : `事件 ${type}`, device: device === '' ? '' : `设备：${device}`, time: fmtTs(e.create_time) };
}

/**
 * Only type 2 counts as income. Any other type gets a minus sign, and one besides 1 and 2 shows
 * its number: type 5 with 50 points reads "记录 5" and "-50".
 */
export function pointsRow(e: Record<string, unknown>): { title: string; time: string; amount: string; income: boolean } {
  const type = asInt(e.plog_type);
  const income = type === 2;
  const title = type === 1 ? '积分支出' : income ? '积分收入' : `记录 ${type}`;
  return { title, time: asText(e.create_time), amount: `${income ? '+' : '-'}${asInt(e.plog_points)}`, income };
}
