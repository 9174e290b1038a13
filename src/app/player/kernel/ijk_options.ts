// The IJK player's set-up: the request headers as format options, then the fixed table.
import { trimSpace } from '../../utils/json';

export const IJK_FORMAT = 1;
export const IJK_PLAYER = 4;

export interface IjkOption {
  category: number;
  key: string;
  value: string | number;
}

/** Set in this order; the first one refused skips the rest. */
export const IJK_OPTIONS: readonly IjkOption[] = [
  { category: IJK_FORMAT, key: 'analyzeduration', value: 1000000 },
  { category: IJK_FORMAT, key: 'probesize', value: 500000 },
  { category: IJK_FORMAT, key: 'flush_packets', value: 1 },
  { category: IJK_PLAYER, key: 'packet-buffering', value: 1 },
  { category: IJK_PLAYER, key: 'max-buffer-size', value: 15728640 },
  { category: IJK_PLAYER, key: 'min-frames', value: 25 },
  { category: IJK_PLAYER, key: 'start-on-prepared', value: 1 },
  { category: IJK_PLAYER, key: 'framedrop', value: 1 },
];

/** "user_agent" from the User-Agent header, "headers" from the rest as "Name:value" lines joined with CR LF. */
export function ijkHeaderOptions(headers: Readonly<Record<string, string>>): IjkOption[] {
  const out: IjkOption[] = [];
  const ua = trimSpace(headers['User-Agent'] ?? headers['user-agent'] ?? '');
  if (ua !== '') out.push({ category: IJK_FORMAT, key: 'user_agent', value: ua });
  const text = Object.entries(headers)
    .filter(([k]) => k.toLowerCase() !== 'user-agent')
    .map(([k, v]) => `${k}:${v}`)
    .join('\r\n');
  if (text !== '') out.push({ category: IJK_FORMAT, key: 'headers', value: text });
  return out;
}
