/*
 * Runs the ranking state against a test backend whose answers can be delayed, failed or replaced.
 * The backend's request log shows which types were really fetched, so the tests can tell cached
 * rows from a new request.
 */
import { describe, expect, it } from 'vitest';
import { seedUserEnv } from '../../../test_support/backend_env';
import { VodCard } from '../../api/catalog';
import { RankingState, parseList, hotText, pageView } from './ranking_state';

/**
 * Builds a card with blank fields and zero popularity; a case names just the fields it cares
 * about.
 */
const card = (f: Partial<VodCard>) => new VodCard({ vodId: 1, vodName: 'a', vodPic: '', vodRemarks: '', vodClass: '', vodScore: '', vodYear: '', vodArea: '', vodBlurb: '', hot: 0, ...f });

describe('ranking', () => {
  const env = seedUserEnv();
  // The type ids requested so far, in order, as the query strings the backend received.
  const asked = () => env.dev.backend.requests.filter((r) => r.endpoint === 'rankListV134').map((r) => r.query.type_id);

  it.each([
    [{ hot: 1200, vodScore: '8.5' }, '1200'],
    [{ hot: 0, vodScore: '8.5' }, '8.5'],
    [{ hot: 0 }, '--'],
  ])('shows the popularity of %j as %s', (f, text) => expect(hotText(card(f))).toBe(text));

  it('reads an object "rank_list" as no rows even when "vod_list" has some', () => {
    expect(parseList({ rank_list: {}, vod_list: [{ vod_id: 1, vod_name: 'x' }] })).toEqual([]);
  });

  it('fetches one type at a time; a type chosen meanwhile shows an empty list until chosen again', async () => {
    // The delay keeps the first request open long enough for another type to be chosen meanwhile.
    await env.dev.backend.setMode(0, { delayMs: 150 });
    const s = new RankingState();
    s.start();
    s.selectIndex(1);
    expect(pageView(s.snapshot.get(), 1)).toEqual({ kind: 'list', rows: [] });
    expect(pageView(s.snapshot.get(), 0)).toEqual({ kind: 'loading' });
    await expect.poll(() => s.snapshot.get().loading).toBe(false);
    expect(asked()).toEqual(['0']);
    // Goes to type 0 and back, because choosing type 1 during the load sent no request.
    s.selectIndex(0);
    s.selectIndex(1);
    await expect.poll(() => (s.snapshot.get().cache.get(1) ?? []).length).toBe(50);
    s.selectIndex(0);
    // Going back to type 0 added no request: its rows came from the cache.
    expect(asked()).toEqual(['0', '1']);
    s.dispose();
  });

  it('records a failure for its type and fetches an empty answer again next time', async () => {
    await env.dev.backend.setMode(0, { failEnvelope: { msg: '失败' } });
    const s = new RankingState();
    await s._fetchType(2);
    expect(pageView(s.snapshot.get(), 2)).toEqual({ kind: 'error' });
    // A valid answer without rows clears the error but doesn't count as cached, so the next call
    // asks again.
    await env.dev.backend.setMode(0, { rawBody: '{"code":1,"msg":"ok","data":{"rank_list":[]}}' });
    await s._fetchType(2);
    expect(pageView(s.snapshot.get(), 2)).toEqual({ kind: 'list', rows: [] });
    await env.dev.backend.setMode(0, {});
    await s._fetchType(2);
    expect((s.snapshot.get().cache.get(2) ?? []).length).toBe(50);
    expect(asked()).toEqual(['2', '2', '2']);
  });
});
