// The "Anime4K" panel: the switch, auto-limit, mode, quality and strength of the shader chain.
import { useRef } from 'react';
import { useStore } from '@nanostores/react';
import Switch from '@mui/material/Switch';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { FullscreenContext } from '../fullscreen_context';
import { ANIME4K_QUALITIES } from '../../../../player/sorel_shaders';
import type { Anime4kController } from '../anime4k';
import { ACCENT, PanelColumn, PanelHeader, cellStyle } from '../drawer_look';

/** Two taps this close make a double tap; a press that moved this far is a drag. */
const DOUBLE_TAP_MS = 300;
/**
 * Compared with the net distance between press and release, not the path travelled. The test is
 * strict: pressing at x 100 and releasing at 108 is still a tap, while 109 is a drag.
 */
const TAP_SLOP_PX = 8;

const label = { color: 'rgba(255, 255, 255, 0.85)', fontSize: 13, margin: '12px 0 8px' } as const;
/**
 * `lineHeight` is a string with its unit because React passes a bare number through as a
 * multiplier, so 18 would mean eighteen times the font size.
 */
const grey = { color: 'rgba(255, 255, 255, 0.55)', fontSize: 12, lineHeight: '18px' } as const;

/** Horizontal drags change the strength by their distance; a double tap resets it. */
function StrengthPad({ a4k }: { a4k: Anime4kController }) {
  // The press in progress, or null between presses. `x` moves along with the pointer and feeds the
  // strength steps, while `startX` stays put so the release can tell a tap from a drag. Refs hold
  // this because a change to them must not render the pad again.
  const drag = useRef<{ id: number; x: number; startX: number } | null>(null);
  // Starts at minus infinity so that the first tap is infinitely far from a previous one and can't
  // pass as the second half of a double tap.
  const lastTap = useRef(-Infinity);
  return (
    <div
      data-strength-pad
      onPointerDown={(e) => {
        // Capture keeps the moves and the release coming to this element when the finger leaves
        // the 42 px strip. The optional call skips it where the DOM lacks the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drag.current = { id: e.pointerId, x: e.clientX, startX: e.clientX };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // A mouse hovering without a press finds null here, and a pointer other than the one that
        // pressed last is ignored.
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x;
        // Moving `x` up makes each `dx` the step since the last move. Going from 100 to 104 to 110
        // sends 4 and then 6, 10 in total; without this line it would send 4 and then 10.
        d.x = e.clientX;
        if (dx !== 0) a4k.dragStrength(dx);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        // Cleared before the tap test, so that early return leaves no press behind for later moves
        // to act on.
        drag.current = null;
        if (!d || Math.abs(e.clientX - d.startX) > TAP_SLOP_PX) return;
        // Taps released at 1000 and 1250 ms are 250 apart and reset the strength; at 1000 and 1301
        // the second is only stored as a new first tap.
        if (e.timeStamp - lastTap.current <= DOUBLE_TAP_MS) {
          // Forgetting the pair makes a third quick tap start afresh. With taps at 1000, 1200 and
          // 1400, the second resets and the third is only remembered.
          lastTap.current = -Infinity;
          a4k.resetStrength();
        } else lastTap.current = e.timeStamp;
      }}
      onPointerCancel={() => (drag.current = null)}
      style={{
        height: 42, borderRadius: 12, border: '1px dashed rgba(255, 255, 255, 0.25)', background: 'rgba(255, 255, 255, 0.05)', color: 'rgba(255, 255, 255, 0.7)',
        display: 'grid', placeItems: 'center', fontSize: 12, touchAction: 'none', userSelect: 'none', cursor: 'ew-resize', flexShrink: 0,
      }}
    >
      左右滑动调强度（无上限），双击重置
    </div>
  );
}

/**
 * The buttons hold no state of their own: a click calls the controller, and the pressed look
 * follows from the settings store. Where a click handler starts asynchronous work, it drops a
 * rejection, since nothing awaits the promise.
 */
export function Anime4kPanel({ ctx, a4k }: { ctx: Pick<FullscreenContext, 'sidePanel'>; a4k: Anime4kController }) {
  const s = useStore(a4k.settings);
  // Read on each render and not subscribed to, so new values appear only when something else
  // renders the panel. Here they only fill the advice line; the quality buttons and the pad aren't
  // limited by them.
  const caps = a4k.deviceCaps();
  return (
    <PanelColumn name="anime4k" scroll>
      <PanelHeader title="Anime4K" sidePanel={ctx.sidePanel} />
      <div data-a4k-info style={{ minHeight: 120, borderRadius: 18, background: 'rgba(255, 255, 255, 0.06)', padding: '12px 14px', boxSizing: 'border-box', color: 'rgba(255, 255, 255, 0.85)', fontSize: 12, lineHeight: '22px', flexShrink: 0, whiteSpace: 'pre-wrap' }}>
        <div>模式 A：标准  |  B：柔和  |  C：去噪</div>
        <div>质量 S：省电  |  M：均衡  |  L：强  |  UL/VL：极强(更吃性能)</div>
        <div>提示：4K 为渲染增强效果，屏幕分辨率不一定变化；强度可无限叠加</div>
      </div>
      <div style={{ ...grey, margin: '10px 0' }}>
        <div>启用 Anime4K 实时超分辨率</div>
        <div>此功能对配置要求较高，且可能发热严重</div>
        <div>老旧设备启用后可能出现黑屏</div>
      </div>
      <div style={{ display: 'flex', gap: 10, flexShrink: 0 }}>
        <button
          type="button"
          data-a4k-switch
          aria-pressed={s.enabled}
          onClick={() => void a4k.toggleEnabled().catch(() => undefined)}
          style={{
            flex: 1, height: 48, borderRadius: 14, cursor: 'pointer', font: 'inherit', fontSize: 15,
            border: `1px solid ${s.enabled ? ACCENT : 'rgba(255, 255, 255, 0.118)'}`,
            background: s.enabled ? ACCENT : 'rgba(255, 255, 255, 0.094)', color: '#fff', fontWeight: s.enabled ? 800 : 400,
          }}
        >
          {s.enabled ? '关闭' : '开启'}
        </button>
        <button type="button" aria-label="播放内核状态" onClick={() => a4k.probeMpv()} style={{ width: 48, height: 48, borderRadius: 14, border: '1px solid rgba(255, 255, 255, 0.118)', background: 'rgba(255, 255, 255, 0.094)', color: '#fff', display: 'grid', placeItems: 'center', cursor: 'pointer', padding: 0 }}>
          <InfoOutlined style={{ fontSize: 22 }} />
        </button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 8, color: '#fff', fontSize: 14, flexShrink: 0 }}>
        <span>自动降档</span>
        <Switch
          checked={s.autoClamp}
          onChange={(_e, on) => a4k.setAutoClamp(on)}
          slotProps={{ input: { 'aria-label': '自动降档' } }}
          sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: ACCENT }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: ACCENT } }}
        />
      </div>
      <div data-a4k-caps style={grey}>{`设备建议：质量≤${caps.maxQuality}，强度≤${caps.maxStrength.toFixed(1)}`}</div>
      <div style={label}>模式</div>
      <div style={{ display: 'flex', gap: 10, flexShrink: 0 }}>
        {['A', 'B', 'C'].map((m) => (
          <button key={m} type="button" data-a4k-mode={m} aria-pressed={s.mode === m} onClick={() => void a4k.setMode(m).catch(() => undefined)} style={{ ...cellStyle(s.mode === m), flex: 1, height: 36 }}>
            {m}
          </button>
        ))}
      </div>
      <div style={label}>质量</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, flexShrink: 0 }}>
        {ANIME4K_QUALITIES.map((q) => (
          <button key={q} type="button" data-a4k-quality={q} aria-pressed={s.quality === q} onClick={() => void a4k.setQuality(q).catch(() => undefined)} style={{ ...cellStyle(s.quality === q), width: 56, height: 34 }}>
            {q}
          </button>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', margin: '12px 0 8px', color: '#fff', fontSize: 14, flexShrink: 0 }}>
        <span>强度</span>
        <span data-a4k-strength>{`${s.strength.toFixed(1)}×`}</span>
      </div>
      <StrengthPad a4k={a4k} />
      <div style={{ height: 12, flexShrink: 0 }} />
    </PanelColumn>
  );
}
