/*
 * Runs the admin calls against the development backend and checks both ends: the fields that were
 * sent and the state they left behind. Each test signs a user in first, since the backend decides
 * by that user whether to accept or refuse. Refusals must arrive as a KovraApiException carrying
 * the backend's message.
 */
import { describe, expect, it } from 'vitest';
import { moderationLog } from '../../../devserver/backend/endpoints/account';
import { seedUserEnv } from '../../test_support/backend_env';
import { KovraApiException } from '../kovra/kovra_client';
import { AdminRoleStore } from '../storage/admin_role_store';
import { adminCommentDeleteAPI, adminDanmuDeleteAPI, userTitleSelfSetAPI } from './admin';

const env = seedUserEnv();
const { signIn } = env;

/**
 * The newest request to that endpoint, or undefined when none was recorded.
 */
const lastFields = (endpoint: string) => env.dev.backend.requests.filter((r) => r.endpoint === endpoint).at(-1)?.fields;

/**
 * Success turns into null, so a call that should have been refused fails the instance check
 * instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(KovraApiException);
  return (e as KovraApiException).message;
}

describe('moderation deletes', () => {
  it('send the id as their one field and are recorded for the administrator', async () => {
    signIn('yellow');
    await adminCommentDeleteAPI(77);
    expect(lastFields('adminCommentDelete')).toEqual({ comment_id: '77' });
    await adminDanmuDeleteAPI(9001);
    expect(lastFields('adminDanmuDelete')).toEqual({ danmu_id: '9001' });
    // The ids went out as text but are logged as numbers, in call order, with the id of the
    // signed-in user.
    expect(moderationLog(env.dev.backend.state)).toEqual([
      { kind: 'comment', id: 77, by: 3 },
      { kind: 'danmu', id: 9001, by: 3 },
    ]);
  });

  // The calls are wrapped in functions so that each starts only after its user is signed in; null
  // stands for a guest.
  it.each<[string | null, () => Promise<unknown>, string]>([
    ['alice', () => adminCommentDeleteAPI(5), '没有权限'],
    ['alice', () => adminDanmuDeleteAPI(5), '没有权限'],
    [null, () => adminDanmuDeleteAPI(5), '请先登录'],
  ])('%s is refused with the backend message', async (who, call, msg) => {
    signIn(who);
    expect(await failure(call())).toBe(msg);
    // A refusal must leave no entry behind.
    expect(moderationLog(env.dev.backend.state)).toEqual([]);
  });
});

describe('own title', () => {
  it('sends the title and the colour key trimmed, and the title shows in mineInfo', async () => {
    signIn('bob');
    await userTitleSelfSetAPI('  PINK ', '  追番达人  ');
    // Comparing entries checks the order as well: the title goes first although the colour key is
    // the first argument.
    expect(Object.entries(lastFields('userTitleSelfSet') ?? {})).toEqual([
      ['title', '追番达人'],
      ['color_key', 'PINK'],
    ]);
    await AdminRoleStore.refresh();
    expect(env.dev.backend.state.users.find((u) => u.user_name === 'bob')?.user_title).toEqual({ text: '追番达人', color: '#F50057' });
    // A palette colour is no administrator colour.
    expect(AdminRoleStore.roleType.get()).toBe(0);
  });

  it('a refusal reaches the caller as the backend message', async () => {
    signIn('alice');
    expect(await failure(userTitleSelfSetAPI('BLUE', '新称号'))).toBe('没有修改称号的权限');
  });
});
