/*
 * Checks three pieces of panel text without rendering any panel. The casting cases collect every
 * toast in an array, so a case fails on an extra message as well as on a wrong one. The position
 * and chat cases call plain functions and compare what they return.
 */
import { describe, expect, it } from 'vitest';
import { atom } from 'nanostores';
import { DlnaCastService } from '../../../../dlna/dlna_cast_service';
import type { ResolvedPlay } from '../../detail_controller';
import type { SystemKernel } from '../../../../player/kernel/system_kernel';
import { castCurrent, positionLine, type CastPanelContext } from './cast_panel_model';
import { chatShown } from './syncplay_panel';

describe('casting the playing episode', () => {
  it.each([
    ['while the host still resolves', null, '暂无可投屏链接'],
    ['with a blank address', { url: '   ', headers: {} }, '暂无可投屏链接'],
    ['before a renderer is chosen', { url: 'http://v.example/a.m3u8', headers: { Referer: 'https://v.example/' } }, 'KovraApiException: 请先选择投屏设备'],
  ])('%s tells the status line why nothing was cast', async (_case, resolved, text) => {
    const shown: string[] = [];
    const ctx: CastPanelContext = {
      args: { resolvedPlay: atom<ResolvedPlay | null>(resolved), exoController: atom<SystemKernel | null>(null) },
      showToast: (t) => void shown.push(t),
    };
    // No control point at all: nothing here may reach one.
    await castCurrent(ctx, new DlnaCastService(() => null));
    // A single entry also shows that the success text did not follow the failure text.
    expect(shown).toEqual([text]);
  });
});

describe('the position line', () => {
  // Holds just the elapsed and total time, so a case can leave one unreadable while the other
  // stays valid.
  const reply = (rel: string, dur: string) =>
    `<s:Envelope><s:Body><u:GetPositionInfoResponse><TrackDuration>${dur}</TrackDuration><RelTime>${rel}</RelTime></u:GetPositionInfoResponse></s:Body></s:Envelope>`;
  it.each([
    ['', null],
    ['  \n ', null],
    [reply('0:01:05', '0:24:00'), '投屏进度：00:01:05 / 00:24:00'],
    [reply('0:00:03', 'NOT_IMPLEMENTED'), '投屏进度：00:00:03'],
    ['odd\nanswer', 'odd answer'],
  ])('shows %j as %j', (answer, line) => {
    expect(positionLine(answer)).toBe(line);
  });
});

describe('the chat list', () => {
  it('shows the newest 15 lines, newest first', () => {
    // Messages run from 1, the oldest, to 30. The last fifteen are 16 to 30, and reversing them
    // puts 30 at index 0 and 16 at index 14.
    const items = Array.from({ length: 30 }, (_, i) => ({ username: 'a', message: `${i + 1}` }));
    const shown = chatShown(items).map((c) => c.message);
    expect(shown).toHaveLength(15);
    expect([shown[0], shown[14]]).toEqual(['30', '16']);
    expect(chatShown([])).toEqual([]);
  });
});
