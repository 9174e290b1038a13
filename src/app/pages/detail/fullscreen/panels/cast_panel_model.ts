// What the casting panel does beyond drawing: casting the playing address and the position line.
import { readDlnaPosition, formatDlnaTime } from '../../../../../platform';
import type { DlnaCastService } from '../../../../dlna/dlna_cast_service';
import { trimSpace } from '../../../../utils/json';
import type { FullscreenContext, FullscreenPlayerArgs } from '../fullscreen_context';

export interface CastPanelContext extends Pick<FullscreenContext, 'showToast'> {
  readonly args: Pick<FullscreenPlayerArgs, 'resolvedPlay' | 'exoController'>;
}

/**
 * Casts the address the host resolved, untrimmed and without its headers; on success the
 * system player pauses (the IJK and mpv kernels play on). Every outcome is told in the status line.
 */
export async function castCurrent(ctx: CastPanelContext, service: DlnaCastService): Promise<void> {
  const resolved = ctx.args.resolvedPlay.get();
  if (!resolved || trimSpace(resolved.url) === '') {
    ctx.showToast('暂无可投屏链接');
    return;
  }
  try {
    await service.cast(resolved.url);
  } catch (e) {
    ctx.showToast(String(e));
    return;
  }
  ctx.showToast('已投屏');
  const exo = ctx.args.exoController.get();
  if (exo && exo.state.get().initialized) await exo.pause().catch(() => undefined);
}

/** The renderer's position answer as one readable line; null when there is nothing to show. */
export function positionLine(answer: string): string | null {
  const text = trimSpace(answer);
  if (text === '') return null;
  const p = readDlnaPosition(text);
  if (p.relSeconds === null) return text.replace(/\s+/g, ' ');
  const at = formatDlnaTime(p.relSeconds);
  return p.durationSeconds === null ? `投屏进度：${at}` : `投屏进度：${at} / ${formatDlnaTime(p.durationSeconds)}`;
}
