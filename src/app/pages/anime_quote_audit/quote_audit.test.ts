/*
 * Runs the quote review controller against the in-process development backend, checking the
 * requests sent, the toasts and the remaining items. One case decides the pending quotes,
 * including the same one twice; the other checks how failures are worded.
 */
import { expect, it } from 'vitest';
import { seedUserEnv } from '../../../test_support/backend_env';
import { QuoteAuditController, quoteAuthor } from './quote_audit';

const env = seedUserEnv();
const { toasts, signIn } = env;

it('lists the pending quotes without unusable ids and decides one per tap', async () => {
  signIn('yellow');
  const c = new QuoteAuditController((m) => toasts.push(m));
  await c.fetch();
  expect(env.dev.backend.requests.at(-1)!.query).toMatchObject({ page: '1', limit: '50' });
  expect(c.items.get().map((q) => [q.id, quoteAuthor(q), q.source])).toEqual([
    [51, 'alice', '葬送的芙莉莲'],
    [52, '用户1002', ''],
  ]);
  // Both calls start before either is answered, so two requests go out for quote 51. The first
  // removes it from the list; the second is refused and only adds a toast.
  await Promise.all([c.audit(51, 1), c.audit(51, 1)]);
  await c.audit(52, 2);
  const decisions = env.dev.backend.requests.filter((r) => r.endpoint === 'animeQuoteAudit').map((r) => [r.query.id, r.query.status]);
  expect(decisions).toEqual([
    ['51', '1'],
    ['51', '1'],
    ['52', '2'],
  ]);
  expect(toasts).toEqual(['已处理', 'KovraApiException: 金句不存在或已处理', '已处理']);
  expect(c.items.get()).toEqual([]);
});

it('a refusal shows the text form and keeps the list', async () => {
  signIn('green');
  const c = new QuoteAuditController((m) => toasts.push(m));
  // Makes the backend answer with a failure, to compare its wording with the permission refusal
  // that follows once the mode is set back.
  env.dev.backend.setMode(0, { failEnvelope: { msg: '请求失败' } });
  await c.fetch();
  env.dev.backend.setMode(0, {});
  await c.fetch();
  expect(toasts).toEqual(['KovraApiException: 请求失败', 'KovraApiException: 没有权限']);
  expect(c.busy.get()).toBe(false);
});
