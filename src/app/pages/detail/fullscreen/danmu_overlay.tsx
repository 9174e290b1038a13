// The danmaku layer over the picture: the canvas view while danmaku are on and a kernel exists.
// It takes no touches and reports the stage's size (a portrait stage starts the auto-match).
import { useEffect, useRef, useState } from 'react';
import { useStore } from '@nanostores/react';
import { DanmakuCanvasView } from '../../../danmaku/danmaku_canvas';
import type { FullscreenContext } from './fullscreen_context';
import { FullscreenDanmu, type SelectionHooks } from './fullscreen_danmu';

export interface DanmuOverlayProps {
  ctx: FullscreenContext;
  selection?: SelectionHooks;
}

export function DanmuOverlay({ ctx, selection }: DanmuOverlayProps) {
  // The initialiser runs once per mount, so a later render with another ctx or selection does not
  // swap the danmaku object. The object holds the settings read below and receives the canvas
  // through onCreated and onDisposed.
  const [danmu] = useState(() => FullscreenDanmu.of(ctx, { selection }));
  const settings = useStore(danmu.settings);
  const exo = useStore(ctx.args.exoController);
  const ijk = useStore(ctx.args.ijkPlayer);
  const mpv = useStore(ctx.mpv.liveMpv);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const report = () => {
      // A box of 0 by 0 is not reported, so a hidden layer does not overwrite the last real size.
      // One side above zero is enough: 0 by 390 still goes through.
      const r = el.getBoundingClientRect();
      if (r.width > 0 || r.height > 0) danmu.setLayout(Math.round(r.width), Math.round(r.height));
    };
    // Reports once right away, then again whenever the observer sees the box change.
    report();
    const ro = new ResizeObserver(report);
    ro.observe(el);
    return () => ro.disconnect();
  }, [danmu]);

  // One kernel of the three is enough. When the last one goes, the canvas view unmounts, while the
  // measured div stays and keeps reporting.
  const hasKernel = exo !== null || ijk !== null || mpv !== null;
  return (
    <div ref={ref} data-fs-layer="danmaku" data-danmu-enabled={settings.enabled ? '' : undefined}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      {settings.enabled && hasKernel && (
        <DanmakuCanvasView
          option={danmu.currentOptions()}
          onCreated={(c) => danmu.onCanvasCreated(c)}
          onDisposed={(c) => danmu.onCanvasGone(c)}
        />
      )}
    </div>
  );
}
