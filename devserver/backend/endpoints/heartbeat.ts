/*
 * Answers the client's appHeartbeat calls and keeps each as a record, in order of arrival, in a
 * list held by the state. The heartbeats function hands out that same list.
 */
import type { Registry } from '../registry.js';
import { slot, type DevState } from '../state.js';

export interface HeartbeatRecord {
  device_id: string;
  session_seconds: number;
  app_version: string;
  /** Id of the token's user, null without a valid token. */
  user_id: number | null;
  time: number;
}

export function heartbeats(state: DevState): HeartbeatRecord[] {
  return slot<HeartbeatRecord[]>(state, 'heartbeats', () => []);
}

export function register(r: Registry): void {
  r.endpoint('appHeartbeat', (req) => {
    // A value in fields wins over a query value of the same name.
    const f = { ...req.query, ...req.fields };
    heartbeats(req.state).push({
      device_id: f.device_id ?? '',
      session_seconds: Number(f.session_seconds ?? 0),
      app_version: f.app_version ?? '',
      user_id: req.user?.id ?? null,
      time: Date.now(),
    });
    return {};
  });
}
