// The drawer's danmaku settings: on/off, the area they may use, size, opacity, de-duplication
// and the types to hide. Every change shows on the overlay at once and is saved.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import type { FullscreenContext } from '../fullscreen_context';
import { ACCENT, PanelHeader } from '../drawer_look';
import { FullscreenDanmu } from '../fullscreen_danmu';
import { AREA_CHIPS, DanmuSettingsActions, HIDE_TOGGLES, labels, windowSeconds } from './danmu_settings_model';

/**
 * The ratio is width over height, and the width fills the grid column: a column 180 pixels wide at
 * 3.6 gives a cell 50 pixels high. A larger ratio makes a flatter cell.
 */
function cellStyle(selected: boolean, ratio: number): CSSProperties {
  return {
    aspectRatio: String(ratio),
    width: '100%',
    borderRadius: 12,
    border: `1px solid ${selected ? ACCENT : 'rgba(255,255,255,0.12)'}`,
    background: selected ? 'rgba(255,128,128,0.16)' : 'rgba(255,255,255,0.06)',
    color: selected ? '#FFA0A0' : 'rgba(255,255,255,0.92)',
    fontSize: 12,
    fontWeight: 600,
    padding: '0 6px',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    display: 'block',
  };
}

/** A selectable cell of the drawer, drawn selected when its value is true. */
export function ToggleItem({ value, label, onTap, ratio = 3.6 }: { value: boolean; label: string; onTap: () => void; ratio?: number }) {
  // An undefined attribute is left out by React, so data-selected exists, with an empty value,
  // just on selected cells, while aria-pressed is present in both states.
  return (
    <ButtonBase data-selected={value ? '' : undefined} aria-pressed={value} onClick={onTap} sx={{ ...cellStyle(value, ratio) }}>
      {label}
    </ButtonBase>
  );
}

/** An area chip, selected when the page's fraction equals its own exactly. */
export function AreaChip({ fraction, label, current, onTap }: { fraction: number; label: string; current: number; onTap: () => void }) {
  // Strict equality needs no tolerance here: 1, 0.75, 0.5 and 0.25 are all exact in binary
  // floating point.
  return <ToggleItem value={current === fraction} label={label} onTap={onTap} ratio={3.2} />;
}

/**
 * Two equal columns, filled row by row, so a group of three cells leaves the last one alone on its
 * row.
 */
const Grid = ({ children }: { children: ReactNode }) => (
  <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>{children}</div>
);
const Section = ({ children }: { children: ReactNode }) => (
  <div style={{ color: 'rgba(255,255,255,0.6)', fontSize: 12, margin: '14px 0 8px' }}>{children}</div>
);
/**
 * The value arrives as finished text; the row does no rounding or formatting itself.
 */
const Row = ({ label, value }: { label: string; value: string }) => (
  <div style={{ display: 'flex', justifyContent: 'space-between', color: '#fff', fontSize: 13, marginTop: 14 }}>
    <span>{label}</span>
    <span data-value="">{value}</span>
  </div>
);
const sliderSx = { color: ACCENT, py: 1.25, '& .MuiSlider-thumb': { width: 14, height: 14 } } as const;
/**
 * The slider's callbacks are typed for range sliders too, which report an array. The sliders here
 * have one thumb and report a number, so the array branch mainly satisfies the type.
 */
const one = (v: number | number[]) => (Array.isArray(v) ? v[0]! : v);

/**
 * Keeps no copy of the settings. A tap or drag goes through the actions to the page's danmaku, the
 * settings store changes, and the subscription below redraws the controls from it.
 */
export function DanmuSettingsPanel({ ctx }: { ctx: FullscreenContext }) {
  // The initializer runs on mount and not on later renders, so the panel keeps the same danmaku
  // object while it stays mounted, even if it is handed a different context.
  const [danmu] = useState(() => FullscreenDanmu.of(ctx));
  // Built from the object held above, so the actions write to the same settings that the panel
  // subscribes to.
  const [act] = useState(() => new DanmuSettingsActions(danmu));
  // The sliders are controlled by this snapshot. A drag therefore has to write to the store on
  // every move, or the thumb would stay where it was until the release.
  const s = useStore(danmu.settings);
  // Derived from the same snapshot as the selected states, so a cell's text and its highlight
  // cannot disagree within one render.
  const l = labels(s);
  // The header keeps its place while the area below scrolls. The zero minimum heights matter:
  // without them a flex child refuses to shrink below its content, and the list would grow past
  // the drawer instead of scrolling.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PanelHeader title="弹幕设置" sidePanel={ctx.sidePanel} />
      <div style={{ height: 12, flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 12 }}>
        <Grid>
          <ToggleItem value={s.enabled} label={l.enabled} onTap={() => act.toggleEnabled()} />
          <ToggleItem value={s.areaFraction <= 0.75} label={l.avoidBottom} onTap={() => act.toggleAvoidBottom()} />
          <ToggleItem value={false} label="恢复默认设置" onTap={() => act.reset()} />
        </Grid>
        <Section>显示区域</Section>
        <Grid>
          {AREA_CHIPS.map((c) => (
            <AreaChip key={c.label} fraction={c.fraction} label={c.label} current={s.areaFraction} onTap={() => act.setArea(c.fraction)} />
          ))}
        </Grid>
        <Row label="字号大小" value={l.fontScale} />
        <Slider aria-label="字号大小" size="small" sx={sliderSx} min={0.6} max={1.6} step={0.01} value={s.fontScale}
          onChange={(_e, v) => act.dragFontScale(one(v))} onChangeCommitted={(_e, v) => act.releaseFontScale(one(v))} />
        <Row label="不透明度" value={l.opacity} />
        <Slider aria-label="不透明度" size="small" sx={sliderSx} min={0.1} max={1.0} step={0.01} value={s.opacity}
          onChange={(_e, v) => act.dragOpacity(one(v))} onChangeCommitted={(_e, v) => act.releaseOpacity(one(v))} />
        <Section>弹幕去重</Section>
        <Grid>
          <ToggleItem value={s.dedupEnabled} label={l.dedup} onTap={() => act.toggleDedup()} />
          <ToggleItem value={false} label="窗口：重置为 5 秒" onTap={() => act.resetWindow()} />
        </Grid>
        <Row label="去重窗口" value={l.window} />
        <Slider aria-label="去重窗口" size="small" sx={sliderSx} min={1} max={20} step={1} value={windowSeconds(s.dedupWindowSeconds)}
          onChange={(_e, v) => act.dragWindow(one(v))} onChangeCommitted={(_e, v) => act.releaseWindow(one(v))} />
        <Section>屏蔽弹幕类型</Section>
        <Grid>
          {HIDE_TOGGLES.map((t) => (
            <ToggleItem key={t.key} value={s[t.key]} label={t.label} onTap={() => act.toggleHide(t.key)} />
          ))}
        </Grid>
      </div>
    </div>
  );
}
