// The side drawer: a dark panel sliding in from the right over the picture, showing one panel at a
// time. It holds no playback logic: each control calls an operation of the page.
import type { ReactNode } from 'react';
import type { ReadableAtom } from 'nanostores';
import { useStore } from '@nanostores/react';
import Slider from '@mui/material/Slider';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { AppSettings } from '../../../storage/app_settings';
import { SyncplayService } from '../../../syncplay/syncplay_service';
import type { FullscreenContext, SidePanelName } from './fullscreen_context';
import { Anime4kController } from './anime4k';
import { ACCENT, Cell, CellGrid, MenuItem, PanelColumn, PanelHeader } from './drawer_look';
import {
  ASPECT_LABELS, DRAWER_WIDTH, FORWARD_MAX, FORWARD_MIN, FORWARD_STEP, PANEL_TITLES, SPEEDS, currentNames, episodesOf,
  lineCells, menuRows, speedText, SideDrawerModel,
} from './side_drawer_model';
import { PlayerPanel } from './panels/player_panel';
import { Anime4kPanel } from './panels/anime4k_panel';

/** Panels other parts of the page supply; the drawer shows their header until they come. */
export type DrawerSlotName = 'danmuSettings' | 'cast' | 'syncplay';

export interface SideDrawerProps {
  ctx: FullscreenContext;
  model: SideDrawerModel;
  a4k: Anime4kController;
  /** The danmaku display switch, for the menu's "弹幕设置" row. */
  danmuEnabled: ReadableAtom<boolean>;
  /** Other parts' panels, each starting with `drawerHeader` of its title. */
  slots?: Partial<Record<DrawerSlotName, ReactNode>>;
}

/** The drawer's header of a panel (with the back arrow to the menu), for panels other parts bring. */
export function drawerHeader(ctx: Pick<FullscreenContext, 'sidePanel'>, title: string): ReactNode {
  return <PanelHeader title={title} sidePanel={ctx.sidePanel} />;
}

const iconButton = {
  width: 44, height: 44, borderRadius: 14, border: '1px solid rgba(255, 255, 255, 0.118)', background: 'rgba(255, 255, 255, 0.06)',
  color: '#fff', display: 'grid', placeItems: 'center', cursor: 'pointer', padding: 0, flexShrink: 0,
} as const;

function MenuPanel({ ctx, model, a4k, danmuEnabled }: SideDrawerProps) {
  useStore(ctx.playback.state);
  useStore(ctx.lineIndex);
  useStore(ctx.episodeIndex);
  const forwardSeconds = useStore(model.forwardSeconds);
  const aspectMode = useStore(ctx.aspectMode);
  const a4kSettings = useStore(a4k.settings);
  const mpvLive = useStore(ctx.mpv.liveMpv) !== null;
  const danmu = useStore(danmuEnabled);
  const syncplayConnected = useStore(SyncplayService.instance.connected);
  const rows = menuRows({
    forwardSeconds, aspectMode, speed: ctx.playback.currentPlayerSpeed(), ...currentNames(ctx), danmuEnabled: danmu, mpvLive, syncplayConnected, anime4k: a4kSettings,
  });
  return (
    <PanelColumn name="menu">
      <PanelHeader title="设置" sidePanel={ctx.sidePanel} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {rows.map((r) => (
          <MenuItem key={r.panel} title={r.title} trailing={r.trailing} onTap={() => ctx.sidePanel.set(r.panel)} />
        ))}
      </div>
    </PanelColumn>
  );
}

function ForwardPanel({ ctx, model }: SideDrawerProps) {
  const seconds = useStore(model.forwardSeconds);
  return (
    <PanelColumn name="forward">
      <PanelHeader title="快进" sidePanel={ctx.sidePanel} />
      <div style={{ color: 'rgba(255, 255, 255, 0.55)', fontSize: 12 }}>设置每次快进的时长，并快速跳过当前视频</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 14 }}>
        <button type="button" aria-label="减少 5 秒" style={iconButton} onClick={() => model.stepForward(-FORWARD_STEP)}>
          <ChevronLeftRounded />
        </button>
        <Slider
          aria-label="跳过时长"
          min={FORWARD_MIN}
          max={FORWARD_MAX}
          step={FORWARD_STEP}
          value={seconds}
          onChange={(_e, v) => model.setForward(Array.isArray(v) ? v[0]! : v)}
          sx={{ color: ACCENT, flex: 1 }}
        />
        <button type="button" aria-label="增加 5 秒" style={iconButton} onClick={() => model.stepForward(FORWARD_STEP)}>
          <ChevronRightRounded />
        </button>
      </div>
      <div data-forward-length style={{ color: '#fff', fontSize: 14, marginTop: 8, whiteSpace: 'pre' }}>{`跳过时长  ${seconds} 秒`}</div>
      <div style={{ flex: 1 }} />
      <button
        type="button"
        data-forward-now
        onClick={() => void model.skipForward()}
        style={{ height: 46, width: '100%', border: 0, borderRadius: 14, background: ACCENT, color: '#fff', fontSize: 15, fontWeight: 700, cursor: 'pointer', whiteSpace: 'pre', flexShrink: 0 }}
      >
        {`立即快进  ${seconds} 秒`}
      </button>
    </PanelColumn>
  );
}

function SpeedPanel({ ctx }: SideDrawerProps) {
  useStore(ctx.playback.state);
  const current = ctx.playback.currentPlayerSpeed();
  return (
    <PanelColumn name="speed">
      <PanelHeader title="倍速" sidePanel={ctx.sidePanel} />
      <CellGrid label="speed">
        {SPEEDS.map((v) => (
          <Cell key={v} label={`${speedText(v)}x`} selected={v === current} onTap={() => void ctx.playback.setPlaybackSpeed(v).catch(() => undefined)} />
        ))}
      </CellGrid>
    </PanelColumn>
  );
}

function AspectPanel({ ctx }: SideDrawerProps) {
  const mode = useStore(ctx.aspectMode);
  return (
    <PanelColumn name="aspect">
      <PanelHeader title="画面比例" sidePanel={ctx.sidePanel} />
      <CellGrid label="aspect">
        {ASPECT_LABELS.map(([m, text]) => (
          <Cell key={m} label={text} selected={m === mode} onTap={() => ctx.aspectMode.set(m)} />
        ))}
      </CellGrid>
    </PanelColumn>
  );
}

function LinesPanel({ ctx }: SideDrawerProps) {
  const current = useStore(ctx.lineIndex);
  return (
    <PanelColumn name="lines">
      <PanelHeader title="换源" sidePanel={ctx.sidePanel} />
      <CellGrid label="lines">
        {lineCells(ctx.args.lines, current).map((c) => (
          <Cell key={c.key} label={c.key} detail={c.detail} selected={c.selected} onTap={() => void ctx.selection.selectLine(c.representative).catch(() => undefined)} />
        ))}
      </CellGrid>
    </PanelColumn>
  );
}

function EpisodesPanel({ ctx }: SideDrawerProps) {
  useStore(ctx.lineIndex);
  const current = useStore(ctx.episodeIndex);
  return (
    <PanelColumn name="episodes">
      <PanelHeader title="选集" sidePanel={ctx.sidePanel} />
      <CellGrid label="episodes">
        {episodesOf(ctx).map((name, i) => (
          <Cell key={i} testId={`${i}`} label={name} selected={i === current} onTap={() => void ctx.selection.selectEpisode(i).catch(() => undefined)} />
        ))}
      </CellGrid>
    </PanelColumn>
  );
}

/** Where another part's panel goes; until it comes, its header alone. */
function SlotPanel({ ctx, name, slot }: { ctx: FullscreenContext; name: DrawerSlotName; slot?: ReactNode }) {
  return <PanelColumn name={name}>{slot ?? drawerHeader(ctx, PANEL_TITLES[name])}</PanelColumn>;
}

function PanelBody(props: SideDrawerProps & { panel: SidePanelName }) {
  const { panel, ctx, a4k, slots } = props;
  switch (panel) {
    case 'menu':
      return <MenuPanel {...props} />;
    case 'forward':
      return <ForwardPanel {...props} />;
    case 'speed':
      return <SpeedPanel {...props} />;
    case 'aspect':
      return <AspectPanel {...props} />;
    case 'lines':
      return <LinesPanel {...props} />;
    case 'episodes':
      return <EpisodesPanel {...props} />;
    case 'player':
      return <PlayerPanel ctx={ctx} a4k={a4k} />;
    case 'anime4k':
      return <Anime4kPanel ctx={ctx} a4k={a4k} />;
    // The danmaku settings panel comes from the danmaku part; casting and watch-together from theirs.
    case 'danmuSettings':
    case 'cast':
    case 'syncplay':
      return <SlotPanel ctx={ctx} name={panel} slot={slots?.[panel]} />;
  }
}

/**
 * The drawer layer, always in the page's stack as its topmost layer: off-screen while closed.
 * While open, a clear layer under it takes every touch and a tap there closes the drawer.
 */
export function SideDrawer(props: SideDrawerProps) {
  const { ctx } = props;
  const open = useStore(ctx.drawerOpen);
  const panel = useStore(ctx.sidePanel);
  return (
    <>
      {/* Its own taps: a page tap would close the drawer again once the double-tap wait ends. */}
      {open && <div data-drawer-barrier data-own-taps="" onClick={() => ctx.closeDrawer()} style={{ position: 'absolute', inset: 0, background: 'transparent' }} />}
      <div
        data-side-drawer
        data-own-taps=""
        data-open={open}
        aria-hidden={!open}
        inert={!open}
        style={{
          position: 'absolute', top: 0, bottom: 0, width: DRAWER_WIDTH, right: open ? 0 : -DRAWER_WIDTH, transition: 'right 180ms ease-out',
          boxSizing: 'border-box', padding: 'calc(env(safe-area-inset-top, 0px) + 12px) calc(env(safe-area-inset-right, 0px) + 12px) calc(env(safe-area-inset-bottom, 0px) + 12px) 0',
          visibility: open ? 'visible' : undefined,
        }}
      >
        <div style={{ height: '100%', boxSizing: 'border-box', borderRadius: 22, background: 'rgba(28, 28, 28, 0.863)', padding: 14, color: '#fff', overflow: 'clip' }}>
          <PanelBody {...props} panel={panel} />
        </div>
      </div>
    </>
  );
}

interface DrawerParts {
  model: SideDrawerModel;
  a4k: Anime4kController;
}
const partsOf = new WeakMap<FullscreenContext, DrawerParts>();

/**
 * The drawer's state and the page's Anime4K part, made once per page on its first render (before
 * the page starts, so the page's first switch onto mpv already sets the chain) and ended with it.
 */
export function drawerPartsFor(ctx: FullscreenContext): DrawerParts {
  let parts = partsOf.get(ctx);
  if (!parts) {
    parts = { model: new SideDrawerModel(ctx), a4k: new Anime4kController(ctx) };
    partsOf.set(ctx, parts);
  }
  return parts;
}

/**
 * The page's drawer layer: the one line the page mounts, e.g. with the other parts' panels
 * `slots={{ ...castDrawerSlots(st, follow, (t) => drawerHeader(st, t)), danmuSettings: <DanmuSettingsPanel ctx={st} /> }}`.
 */
export function FullscreenDrawer({ ctx, danmuEnabled, slots }: { ctx: FullscreenContext; danmuEnabled?: ReadableAtom<boolean>; slots?: SideDrawerProps['slots'] }) {
  const { model, a4k } = drawerPartsFor(ctx);
  return <SideDrawer ctx={ctx} model={model} a4k={a4k} danmuEnabled={danmuEnabled ?? AppSettings.danmuEnabled} slots={slots} />;
}
