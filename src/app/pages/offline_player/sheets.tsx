// The offline player's two sheets: playback speed, and Anime4K. Both follow the player's state,
// so a change shows at once; the fullscreen page opens the same Anime4K sheet.
import { useRef, type PointerEvent, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import Switch from '@mui/material/Switch';
import { showSheet, SheetHeading } from '../../components/common/sheet';
import { useRoute } from '../../navigation/navigator';
import type { OfflinePlayer } from '../../player/offline_player';
import { MODES, SPEEDS, deviceHint, speedLabel } from '../../player/offline_anime4k';
import { ANIME4K_QUALITIES as QUALITIES } from '../../player/sorel_shaders';
import { AppAccent, useAppThemeColors } from '../../utils/app_theme';
import { clock } from '../../utils/clock';

/**
 * Measured from one tap's release to the next. The gap must be shorter than this, so releases
 * exactly 300 ms apart are two single taps.
 */
const DOUBLE_TAP_MS = 300;

/**
 * The label doubles as the React key, so labels within one row must differ. This is a plain
 * function called inside `map`, not a component, so it must not use hooks.
 */
function chip(label: string, selected: boolean, onTap: () => void): ReactNode {
  return (
    <button
      key={label}
      type="button"
      data-chip={label}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        minWidth: 48,
        height: 34,
        padding: '0 14px',
        borderRadius: 17,
        border: `1px solid ${selected ? AppAccent.accent : 'rgba(128,128,128,0.35)'}`,
        background: selected ? AppAccent.withAlpha(0x33) : 'transparent',
        color: selected ? AppAccent.accent : 'inherit',
        fontSize: 14,
        fontWeight: selected ? 700 : 500,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

function Row({ children, gap = 8 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap, padding: '6px 20px' }}>{children}</div>;
}

/**
 * The current speed is matched with a tolerance of 0.001 instead of equality, so floating-point
 * noise can't leave the row without a selected chip: a rate of 1.2500001 still marks a speed of
 * 1.25.
 */
function SpeedSheet({ player }: { player: OfflinePlayer }) {
  const route = useRoute();
  const rate = useStore(player.session.state).rate;
  return (
    <div data-sheet="speed" style={{ paddingBottom: 16 }}>
      <SheetHeading>播放速度</SheetHeading>
      <Row>
        {SPEEDS.map((s) =>
          chip(speedLabel(s), Math.abs(s - rate) < 0.001, () => {
            // The change is started but not awaited, so the sheet closes at once.
            void player.setSpeed(s);
            route.pop();
          }),
        )}
      </Row>
    </div>
  );
}

/** A finger that moved less than this is a tap. */
const TAP_SLOP_PX = 6;

/**
 * Turns sideways movement into strength changes and a double tap into a reset. Both work on the
 * same pointer events, so the distance travelled decides at release whether a press was a tap.
 */
function StrengthPad({ player }: { player: OfflinePlayer }) {
  // Null means no finger is being followed. A ref is enough, since nothing drawn depends on it and
  // a move needn't render the pad again.
  const drag = useRef<{ id: number; lastX: number; moved: number } | null>(null);
  // Minus infinity makes the gap to the first tap infinite, so a first tap can't pass for the
  // second of a pair.
  const lastTap = useRef(-Infinity);
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while the first is down; the id checks in the move and release
    // handlers keep its events out too.
    if (drag.current) return;
    // With capture, moves and the release still arrive here after the finger leaves the 40 px high
    // pad. The optional call skips it where the method doesn't exist.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { id: e.pointerId, lastX: e.clientX, moved: 0 };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.lastX;
    if (dx === 0) return;
    d.lastX = e.clientX;
    // Adds up distance, not displacement, so going out and back isn't taken for a tap. From x 100
    // to 104 to 101 the player gets +4 and then -3, and `moved` ends at 7, past the 6 px limit.
    d.moved += Math.abs(dx);
    player.dragStrength(dx);
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.moved >= TAP_SLOP_PX) return;
    const now = clock().now();
    // Releases at 1000 and 1250 ms are 250 apart, so the second one resets the strength.
    // Forgetting the last tap then makes a third at 1400 ms count as a first tap, not as another
    // double.
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = -Infinity;
      player.resetStrength();
    } else {
      lastTap.current = now;
    }
  };
  return (
    <div
      data-role="strength-pad"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => {
        // A cancelled touch ends the drag without counting as a tap. Steps already sent to
        // `dragStrength` are not taken back here.
        drag.current = null;
      }}
      style={{ margin: '6px 20px', height: 40, borderRadius: 10, background: 'rgba(128,128,128,0.16)', display: 'grid', placeItems: 'center', fontSize: 13, opacity: 0.85, touchAction: 'none', cursor: 'ew-resize', userSelect: 'none' }}
    >
      左右滑动调强度（无上限），双击重置
    </div>
  );
}

/**
 * Holds no state of its own: each control calls the player, and the sheet redraws when
 * `player.view` changes. The main switch ignores the value it is given and asks for a toggle,
 * while the 自动降档 switch passes its new value on.
 */
function Anime4kSheet({ player }: { player: OfflinePlayer }) {
  const v = useStore(player.view);
  const c = useAppThemeColors();
  const a = v.anime4k;
  const label = (text: string) => <span style={{ fontSize: 14, fontWeight: 700, minWidth: 40 }}>{text}</span>;
  return (
    <div data-sheet="anime4k" style={{ paddingBottom: 16, color: c.textPrimary }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '14px 20px 4px' }}>
        <span style={{ fontSize: 16, fontWeight: 800 }}>Anime4K</span>
        <Switch checked={a.enabled} onChange={() => void player.toggleAnime4k()} slotProps={{ input: { 'aria-label': 'Anime4K' } }} />
      </div>
      <Row>
        {label('模式')}
        {MODES.map((m) => chip(m, a.mode === m, () => void player.setMode(m)))}
      </Row>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '2px 20px' }}>
        <span style={{ fontSize: 14, fontWeight: 700 }}>自动降档</span>
        <Switch checked={a.autoClamp} onChange={(_e, on) => player.setAutoClamp(on)} slotProps={{ input: { 'aria-label': '自动降档' } }} />
      </div>
      <div data-role="device-hint" style={{ padding: '0 20px 4px', fontSize: 12, color: c.textSecondary }}>
        {deviceHint(player.caps)}
      </div>
      <Row>
        {label('质量')}
        {QUALITIES.map((q) => chip(q, a.quality === q, () => void player.setQuality(q)))}
      </Row>
      <Row>
        {label('强度')}
        <span data-role="strength" style={{ fontSize: 14, fontVariantNumeric: 'tabular-nums' }}>{`${a.strength.toFixed(1)}×`}</span>
      </Row>
      <StrengthPad player={player} />
    </div>
  );
}

export function openSpeedSheet(player: OfflinePlayer): Promise<unknown> {
  return showSheet(SpeedSheet, { player });
}

export function openAnime4kSheet(player: OfflinePlayer): Promise<unknown> {
  return showSheet(Anime4kSheet, { player });
}
