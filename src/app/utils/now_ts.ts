import { clock } from './clock';

/** Now in whole seconds since the Unix epoch (truncated): the change stamp of the favourites store. */
export function nowTs(): number {
  return Math.trunc(clock().now() / 1000);
}
