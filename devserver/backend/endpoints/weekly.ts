// "vodWeekList": the catalogue titles of one weekday ("week" 1 for Monday … 7), from data/weekly.json.
import { Fail, type Registry } from '../registry.js';
import { slot, type DevState } from '../state.js';
import { catalogTitles } from './catalog.js';
import { weeklySeed } from './weekly_seed.js';

type Json = Record<string, unknown>;

/** Tests replace a day's answer here: a list of rows, or any value to send as "week_list". */
export function weekOverrides(state: DevState): Map<number, unknown> {
  return slot(state, 'weekly.overrides', () => new Map<number, unknown>());
}

export function register(r: Registry): void {
  r.endpoint('vodWeekList', (req) => {
    const week = Number((req.query.week ?? '').trim());
    if (!Number.isInteger(week) || week < 1 || week > 7) throw new Fail('参数错误');
    const overrides = weekOverrides(req.state);
    if (overrides.has(week)) return { week_list: overrides.get(week) };
    const titles = catalogTitles(req.state);
    const ids = weeklySeed().week[String(week)] ?? [];
    const list = ids.map((id) => titles.find((t) => t.vod_id === id)).filter((t) => t !== undefined);
    return {
      week_list: list.map((t): Json => {
        const { episodes: _e, vod_time: _t, ...rest } = t;
        return rest;
      }),
    };
  });
}
