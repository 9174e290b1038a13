/*
 * Drives the administration centre's controller against the development server's backend: a case
 * signs a seeded user in, loads, edits, saves, and then looks at what reached the backend. The
 * evidence comes from four places: the backend's request log, its stored configuration, the
 * collected toasts and the settings document on disk. Whole-array checks on `toasts` and `sets()`
 * count on each case starting with both empty. Settings are initialised once before the cases,
 * since the controller reads them as it is constructed.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { adminState } from '../../../../devserver/backend/endpoints/admin';
import { adminTitleSelfEditIdsSetAPI } from '../../api/admin';
import { AppSettings } from '../../storage/app_settings';
import { seedUserEnv } from '../../../test_support/backend_env';
import { AdminCenterController, centreOpensFor } from './admin_center_controller';

const env = seedUserEnv();
const { toasts, signIn } = env;

beforeAll(() => AppSettings.init());

/**
 * Only the write requests count here. `save()` reads the configuration before it writes, so an
 * empty list means no write went out, not that the backend was left untouched.
 */
const sets = () => env.dev.backend.requests.filter((r) => r.endpoint === 'adminConfigSet');
const config = () => adminState(env.dev.backend.state).config;

/**
 * Signing in comes first because the backend answers by role. `load()` catches its own failure, so
 * this resolves for a refused user too; the refusal shows only in `toasts` and in `loaded`.
 */
async function opened(name: string): Promise<AdminCenterController> {
  signIn(name);
  const c = new AdminCenterController((m) => toasts.push(m));
  await c.load();
  return c;
}

it.each([
  [0, false],
  [1, true],
  [2, true],
  [3, false],
])('role %i opens the centre: %s', (role, opens) => {
  expect(centreOpensFor(role)).toBe(opens);
});

describe('load and save', () => {
  it('loads the rows, edits them and saves the twelve fields in order, then the local settings, then reloads', async () => {
    const c = await opened('root');
    expect(c.rows.get().map((r) => [r.idText, r.type, r.title])).toEqual([
      ['1', 1, '站长'],
      ['2', 2, '管理员'],
      ['3', 3, '审核员'],
    ]);
    // The new row is appended after the three loaded ones, so `at(-1)` finds it and index 2 below
    // is still the row with id 3.
    c.addRow();
    const added = c.rows.get().at(-1)!;
    c.setRowId(added.key, ' 1002 ');
    c.setRowTitle(added.key, ' 新人 ');
    c.setRowType(added.key, null);
    expect(c.rows.get().at(-1)!.type).toBe(3);
    c.setRowType(added.key, 2);
    // Removing id 3 takes away the only yellow row, which is why `title_yellow_user_ids` is sent
    // empty.
    c.deleteRow(c.rows.get()[2]!.key);
    c.setPerm('yellow', 'view_stats', true);
    // Typed as .zz then .aa, but saved as .aa,.zz: suffixes outside the built-in list are sorted
    // when the texts are built.
    c.setSuffixInput('.zz .aa');
    c.addSuffixInput();
    c.setRouteRules('  BYGA=https://a.example/|https://b.example/;_default_=https://c.example/  ');
    await c.save();

    const [sent] = sets();
    expect(Object.keys(sent!.fields)).toEqual([
      'admin_roles_json',
      'admin_user_ids',
      'title_red_text',
      'title_red_user_ids',
      'title_green_text',
      'title_green_user_ids',
      'title_yellow_text',
      'title_yellow_user_ids',
      'title_self_edit_user_ids',
      'admin_perm_green_json',
      'admin_perm_yellow_json',
      'video_link_features',
    ]);
    expect(sent!.fields).toMatchObject({
      admin_roles_json:
        '[{"user_id":1,"type":1,"title":"站长","color":"#FF4D4F"},{"user_id":2,"type":2,"title":"管理员","color":"#52C41A"},{"user_id":1002,"type":2,"title":"新人","color":"#52C41A"}]',
      admin_user_ids: '1,2,1002',
      title_green_user_ids: '2,1002',
      title_yellow_user_ids: '',
      admin_perm_yellow_json: '["delete_comments","audit_anime_quote","view_stats"]',
      video_link_features: '.m3u8,.mp4,.flv,.aa,.zz',
    });
    expect(toasts).toEqual(['配置已保存']);
    const file = JSON.parse(await readFile(join(env.dataDir, 'documents', 'app_settings.json'), 'utf8')) as Record<string, unknown>;
    expect(file.player_php_route_rules).toBe('BYGA=https://a.example/|https://b.example/;_default_=https://c.example/');
    // Reloaded from what the backend now holds.
    expect(c.rows.get().map((r) => r.idText)).toEqual(['1', '2', '1002']);
    expect(c.busy.get()).toBe(false);
  });

  it('a refused save shows the message, keeps the edits and leaves the local settings alone', async () => {
    const c = await opened('green');
    const before = AppSettings.playerPhpRequestHeadersJson.get();
    c.setHeaders('{"accept":"x"}');
    // The role drops after the load, so `save()` passes its `loaded` check and the refusal comes
    // from the backend.
    env.dev.backend.state.users.find((u) => u.user_name === 'green')!.admin_role_type = 3;
    await c.save();
    expect(toasts).toEqual(['没有权限']);
    expect(AppSettings.playerPhpRequestHeadersJson.get()).toBe(before);
    expect(c.headers.get()).toBe('{"accept":"x"}');
  });
});

describe('mended: a save never sends what the backend did not give', () => {
  it('without a successful load, save sends nothing', async () => {
    const c = await opened('yellow');
    expect(toasts).toEqual(['没有权限']);
    expect(c.loaded.get()).toBe(false);
    await c.save();
    expect(sets()).toEqual([]);
  });

  it('a failed reload after a good one disables the save again', async () => {
    const c = await opened('root');
    expect(c.loaded.get()).toBe(true);
    env.dev.backend.setMode(0, { failEnvelope: {} });
    await c.load();
    // The backend answers normally again before the save, so the empty `sets()` is due to `loaded`
    // being false and not to a failing request.
    env.dev.backend.setMode(0, {});
    expect(c.loaded.get()).toBe(false);
    await c.save();
    expect(sets()).toEqual([]);
  });

  it('grants made after the centre loaded survive its save', async () => {
    const c = await opened('root');
    expect(c.grantsText).toBe('1002');
    // Written past the controller, which still holds 1002. The save has to read the grants again
    // to send 3,1002.
    await adminTitleSelfEditIdsSetAPI('3,1002');
    await c.save();
    expect(sets()[0]!.fields.title_self_edit_user_ids).toBe('3,1002');
    expect(config().title_self_edit_user_ids).toBe('3,1002');
  });
});
