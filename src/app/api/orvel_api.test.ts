/*
 * Drives the Orvel client against the development backend and checks what reaches the proxy
 * endpoint, what comes back and how failures surface. Before each test alice is signed in; a test
 * then calls the shared client and reads either the backend's request log or the returned answer.
 * The integer reader is checked apart from this, as a pure function over a table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { orvelState } from '../../../devserver/backend/endpoints/orvel';
import { AppUser, UserSession } from '../constants/index';
import { KovraApiException } from '../kovra/kovra_client';
import { seedUserEnv } from '../../test_support/backend_env';
import { orvelApi, orvelInt, orvelUnwrap } from './orvel_api';

const env = seedUserEnv();
beforeEach(() => env.signIn('alice'));

const proxied = () => env.dev.backend.requests.filter((r) => r.endpoint === 'orvelProxy').map((r) => r.fields);

describe('proxy requests', () => {
  // Payloads are compared as exact JSON text, so key order and number form count: 61.9 seconds
  // must arrive as 61, and a blank nickname must leave "{}".
  it.each([
    ['a match without a name', () => orvelApi.cmsMatch(9001, ''), { path: 'ext/cms-match', method: 'POST', payload: '{"cms_id":"9001"}' }],
    ['a pull without a cursor', () => orvelApi.pullCollect(), { path: 'ext/collect', method: 'GET', payload: '{"limit":500}' }],
    ['a pull from a cursor', () => orvelApi.pullProgress('2026-12-20T09:00:00'), { path: 'ext/progress', method: 'GET', payload: '{"since":"2026-12-20T09:00:00","limit":500}' }],
    ['a favourite with folder and time', () => orvelApi.collect(400001, 3, '2026-12-26T10:00:00.000', { folderId: 'f1' }), {
      path: 'ext/collect', method: 'POST', payload: '{"subject_id":400001,"type":3,"folder_id":"f1","updated_at":"2026-12-26T10:00:00.000"}',
    }],
    ['progress', () => orvelApi.uploadProgress({ totalSeconds: 1440, subjectId: 400001, episodeSort: 2, episodeId: 40000102, progressSeconds: 61.9 }), {
      path: 'ext/progress', method: 'POST', payload: '{"subject_id":400001,"episode_id":40000102,"episode_sort":2,"progress_seconds":61,"total_seconds":1440}',
    }],
    ['the account', () => orvelApi.shadowCredentials({ nickname: '  ' }), { path: 'ext/shadow-credentials', method: 'POST', payload: '{}' }],
    ['a tag list', () => orvelApi.tagSubjects('日本'), { path: 'ext/tags', method: 'GET', payload: '{"tag":"日本","type":2,"page":1,"page_size":30,"sort":"score"}' }],
  ])('sends %s', async (_n, call, fields) => {
    await call();
    // The one-element list also demands that the log holds a single proxy request, so entries must
    // not carry over from an earlier case.
    expect(proxied()).toEqual([fields]);
  });

  it('gives the partner answer and its episodes', async () => {
    const subject = orvelUnwrap(await orvelApi.getSubject(400007));
    expect((subject.episodes as { sort: number }[]).map((e) => e.sort).slice(0, 2)).toEqual([13, 14]);
  });

  it('fails with the backend message', async () => {
    UserSession.setUser(null);
    await expect(orvelApi.listFolders()).rejects.toEqual(new KovraApiException('请先登录'));
    // The session gets a shallow copy of the backend's user record, not the record itself.
    UserSession.setUser(AppUser.fromJson({ ...env.dev.backend.state.users[0] }));
    // The fault is keyed by the partner method and path, and its message must come back as the
    // exception's.
    orvelState(env.dev.backend.state).faults.push({ route: 'GET ext/folders', msg: 'orvel 维护中' });
    await expect(orvelApi.listFolders()).rejects.toEqual(new KovraApiException('orvel 维护中'));
  });
});

describe('partner integers', () => {
  // Halves go away from zero on both sides, while text with a fraction, such as "1.5", is not
  // rounded but read as 0.
  it.each([
    [7, 7],
    [2.5, 3],
    [-2.5, -3],
    [' 12 ', 12],
    ['1.5', 0],
    [null, 0],
    [true, 0],
  ])('reads %j as %d', (v, want) => expect(orvelInt(v)).toBe(want));
});
