// The danmaku layer over the picture: the canvas view while danmaku are on and a kernel exists.
// It takes no touches and reports the stage's size (a portrait stage starts the auto-match).
import { useEffect, useRef, useState } from 'react';
import { useStore } from '@nanostores/react';
import { DanmakuCanvasView } from '../../../danmaku/danmaku_canvas';
import type { FullscreenContext } from './fullscreen_context';
import { FullscreenDanmu, type SelectionHooks } from './fullscreen_danmu';
import { DanmuSettingsPanel } from './panels/danmu_settings_panel';

export interface DanmuOverlayProps {
  ctx: FullscreenContext;
  selection?: SelectionHooks;
}

export function DanmuOverlay({ ctx, selection }: DanmuOverlayProps) {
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
      const r = el.getBoundingClientRect();
      if (r.width > 0 || r.height > 0) danmu.setLayout(Math.round(r.width), Math.round(r.height));
    };
    report();
    const ro = new ResizeObserver(report);
    ro.observe(el);
    return () => ro.disconnect();
  }, [danmu]);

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

/**
 * The danmaku switch, the send pill with the danmaku status and the settings button, until the
 * page's control bar carries them (it calls the same `toggle`, `openSendDialog` and
 * `openDrawer('danmuSettings')`); with them, a drawer frame for the settings panel until the
 * side drawer shows it in its place.
 */
export function DanmuQuickControls({ ctx }: { ctx: FullscreenContext }) {
  const [danmu] = useState(() => FullscreenDanmu.of(ctx));
  const settings = useStore(danmu.settings);
  const status = useStore(danmu.status);
  const drawerOpen = useStore(ctx.drawerOpen);
  const panel = useStore(ctx.sidePanel);
  const pill = {
    height: 32,
    borderRadius: 16,
    border: '1px solid rgba(255,255,255,0.16)',
    background: 'rgba(0,0,0,0.45)',
    color: '#fff',
    fontSize: 12,
    padding: '0 12px',
    cursor: 'pointer',
  } as const;
  return (
    <div data-danmu-controls="" style={{ position: 'absolute', right: 12, bottom: 12, display: 'flex', alignItems: 'center', gap: 8 }}>
      {status !== null && <span data-danmu-status="" style={{ fontSize: 11, color: 'rgba(255,255,255,0.7)', maxWidth: 220, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{status}</span>}
      <button type="button" data-danmu-toggle="" aria-pressed={settings.enabled} onClick={() => danmu.toggle()} style={pill}>
        {settings.enabled ? '弹' : '弹关'}
      </button>
      <button type="button" data-danmu-send="" onClick={() => void danmu.openSendDialog()} style={{ ...pill, width: 140, textAlign: 'left', color: 'rgba(255,255,255,0.7)' }}>
        发个弹幕吧
      </button>
      <button type="button" data-danmu-settings="" aria-label="弹幕设置" onClick={() => ctx.openDrawer('danmuSettings')} style={pill}>
        设置
      </button>
      {drawerOpen && panel === 'danmuSettings' && (
        <div data-danmu-drawer="" onClick={() => ctx.closeDrawer()} style={{ position: 'fixed', inset: 0 }}>
          <div onClick={(e) => e.stopPropagation()}
            style={{ position: 'absolute', top: 12, right: 12, bottom: 12, width: 308, boxSizing: 'border-box', borderRadius: 22, background: 'rgba(28,28,28,0.86)', padding: 14 }}>
            <DanmuSettingsPanel ctx={ctx} />
          </div>
        </div>
      )}
    </div>
  );
}
