/*
 * Draws the app's main shell: five tab pages that stay alive side by side, with a floating bottom
 * bar on phones or a side navigation on tablets. MainPage owns the tab state and the category
 * controller. Taps in either navigation, and shortcuts inside the home page, go through the same
 * switchTab, and the new state flows down to the page stack and the navigation. The pages are
 * rendered through a portal into one detached element, which whichever layout is active adopts. On
 * phones, each tab change also slides the highlight pill and plays a squash whose direction comes
 * from the previous and current index.
 */
import { createElement, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from '@nanostores/react';
import ButtonBase from '@mui/material/ButtonBase';
import SearchIcon from '@mui/icons-material/Search';
import HistoryIcon from '@mui/icons-material/History';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppSettings } from '../../storage/app_settings';
import { AppAccent, AppThemeColors, useAppThemeColors } from '../../utils/app_theme';
import { Jelly } from '../../components/common/jelly';
import { isTabletLayout } from '../../components/common/tablet_layout';
import { useWidth } from '../../components/common/use_width';
import { useWindowSize } from '../../components/common/use_window_size';
import { openRoute } from '../../navigation/named_routes';
import type { NoArgs, RouteArgs, RouteName } from '../../navigation/route_types';
import { SyncplayRuntimeConfig } from '../../syncplay/runtime_config';
import { homeView } from '../home/index';
import { categoryView } from '../category/index';
import { CategoryViewController } from '../category/category_view_controller';
import { rankingView } from '../ranking/index';
import { weeklyView } from '../weekly/index';
import { myView } from '../my/index';
import { PicturesWait } from '../../components/common/pictures_wait';

/** The pages the shell opens, by route name; each opens without arguments. */
type ShellPage = { [N in RouteName]: NoArgs extends RouteArgs[N] ? N : never }[RouteName];

/**
 * Both pictures are paths without a leading slash, which TabPicture adds.
 */
interface TabItem {
  icon: string;
  active_icon: string;
  text: string;
}

/**
 * The order is a contract: an index here must match the position in MainPage's pages array. It is
 * also hard-coded in the home page callbacks (1 and 4) and in TabletNav, so reordering means
 * changing all of them together.
 */
const TAB_ITEMS: readonly TabItem[] = [
  { text: '主页', icon: 'lib/assets/sleep__home.png', active_icon: 'lib/assets/home.png' },
  { text: '分类', icon: 'lib/assets/sleep__planet.png', active_icon: 'lib/assets/planet-line.png' },
  { text: '排行榜', icon: 'lib/assets/sleep__ranking.png', active_icon: 'lib/assets/ranking.png' },
  { text: '周表', icon: 'lib/assets/sleep_schedule.png', active_icon: 'lib/assets/schedule.png' },
  { text: '我的', icon: 'lib/assets/sleep__person-16.png', active_icon: 'lib/assets/person-16.png' },
];

/**
 * Used both as a plain colour and inside the pill's gradient string, so it has to be a valid CSS
 * colour.
 */
const ACCENT = AppAccent.pink;
const FROST = 'var(--app-frost)';

/** Pill width for an item width: w / 1.22 − 10, kept within 0..54. */
export function pillWidth(itemWidth: number): number {
  // An item 61 px wide gives 61 / 1.22 − 10 = 40. At width 0 the formula alone would give −10,
  // which is no valid CSS width, and from about 78 px upwards the cap of 54 applies.
  return Math.min(54, Math.max(0, itemWidth / 1.22 - 10));
}

/** Page inset on each side of the tablet content area. */
export function tabletSideInset(contentWidth: number): number {
  // A 1400 px area gets (1400 − 1120) / 2 = 140 on each side, which centres a 1120 px column; a
  // 900 px area gets 18 and leaves 864 for the pages.
  return contentWidth > 1120 ? (contentWidth - 1120) / 2 : 18;
}

/**
 * The empty argument object type-checks because ShellPage admits only routes that accept NoArgs.
 * The result is dropped, so callers cannot wait for the page to close.
 */
function openPage(name: ShellPage): void {
  void openRoute(name, {});
}

/**
 * The previous index serves only to give the squash its direction. Equal values, as at start-up,
 * mean no direction.
 */
interface Tabs {
  current: number;
  previous: number;
}

/** The five-tab shell. */
export function MainPage() {
  // Created in a state initializer so that one controller lasts as long as the shell; the category
  // page and the home shortcut must share the same instance.
  const [controller] = useState(() => new CategoryViewController());
  const [tabs, setTabs] = useState<Tabs>({ current: 0, previous: 0 });
  // Returning the same object for the current tab lets React skip the update and keeps BarInner's
  // effect, which depends on that object, from replaying the squash. The updater form matters
  // because the page callbacks below are created once and would otherwise see the tab state of the
  // first render.
  const switchTab = (index: number) => setTabs((t) => (t.current === index ? t : { current: index, previous: t.current }));
  // The elements are built once, so a tab switch or window resize hands React the same references
  // and does not re-render the pages through their props. Anything captured here must therefore
  // stay valid for the shell's whole life, as the controller and the state setter do.
  const [pages] = useState<ReactNode[]>(() => [
    createElement(homeView, {
      onOpenCategory: (typeId: number) => {
        // The type is handed over even when the category tab is already current, in which case
        // switchTab changes nothing.
        controller.openType(typeId);
        switchTab(1);
      },
      onOpenMy: () => switchTab(4),
    }),
    createElement(categoryView, { initialTypeId: 1, initialPage: 1, controller }),
    createElement(rankingView),
    createElement(weeklyView),
    createElement(myView),
  ]);
  // Releases the controller when the shell unmounts.
  useEffect(() => () => controller.dispose(), [controller]);

  const tabletEnabled = useStore(AppSettings.tabletLayoutEnabled);
  const searchEnabled = useStore(AppSettings.homeNavSearchEnabled);
  const size = useWindowSize();
  // The tabs live in one element that each layout takes in, so switching layouts keeps every tab's state.
  const [host] = useState(() => {
    // This element must be created only once: a portal given a different container is mounted
    // afresh, which would reset the pages.
    const el = document.createElement('div');
    el.style.position = 'absolute';
    el.style.inset = '0';
    return el;
  });
  // A stable callback makes React call this ref when a slot mounts or unmounts, not on each
  // render. The null passed on unmount is ignored, and the next slot then claims the host.
  const slot = useCallback(
    (el: HTMLDivElement | null) => {
      // Appending a node that already has a parent moves it, so no copy is left in the old slot.
      // The check avoids reinserting it where it already sits.
      if (el && host.parentElement !== el) el.appendChild(host);
    },
    [host],
  );
  // Both layouts below put this portal first in their fragment. That equal position is what lets
  // React keep the page tree when the layout changes.
  const tabsPortal = createPortal(<PageStack pages={pages} current={tabs.current} />, host);
  const stack = <div ref={slot} style={{ position: 'absolute', inset: 0 }} />;

  if (isTabletLayout(tabletEnabled, size)) {
    return (
      <>
        {tabsPortal}
        <div data-layout="tablet" style={{ position: 'absolute', inset: 0, display: 'flex', background: AppThemeColors.vars.background }}>
          <TabletNav current={tabs.current} searchEnabled={searchEnabled} onSwitch={switchTab} />
          <div style={{ width: 1, flex: 'none', background: AppThemeColors.vars.border }} />
          <TabletContentArea>{stack}</TabletContentArea>
        </div>
      </>
    );
  }
  // The page area reaches the bottom edge of the screen and the bar floats over it, so pages have
  // content behind the bar.
  return (
    <>
      {tabsPortal}
      <div data-layout="phone" style={{ position: 'absolute', inset: 0, background: AppThemeColors.vars.background }}>
        <div
          style={{
            position: 'absolute',
            top: 'env(safe-area-inset-top, 0px)',
            left: 'env(safe-area-inset-left, 0px)',
            right: 'env(safe-area-inset-right, 0px)',
            bottom: 0,
          }}
        >
          {stack}
        </div>
        <PhoneBar tabs={tabs} searchEnabled={searchEnabled} onSwitch={switchTab} />
      </div>
    </>
  );
}

/** The route table's name for it. */
export const mainpage = MainPage;

/** All five tabs stay mounted; only the current one is drawn and takes input. */
function PageStack({ pages, current }: { pages: ReactNode[]; current: number }) {
  // A tab loads its data at start-up, but its pictures only once it has been shown.
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([current]));
  // Setting state during render makes React redo this component before its children, so a newly
  // opened tab never renders as still waiting. The guard is what ends the loop, and the copy gives
  // React a new reference. Starting on tab 0 and opening tab 4 turns {0} into {0, 4}; going back
  // to 0 changes nothing.
  if (!shown.has(current)) setShown(new Set(shown).add(current));
  // An index never leaves the shown set, so a tab hidden again keeps its pictures enabled.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {pages.map((p, i) => (
        <div
          key={i}
          data-tab-page={i}
          aria-hidden={i !== current}
          style={{
            position: 'absolute',
            inset: 0,
            visibility: i === current ? 'visible' : 'hidden',
            // A hidden tab is skipped by style, layout and paint, so what changes in it (the
            // banner's page on its schedule) draws nothing, and each frame of the shown tab
            // handles its own content only.
            contentVisibility: i === current ? 'visible' : 'hidden',
            pointerEvents: i === current ? 'auto' : 'none',
          }}
        >
          <PicturesWait.Provider value={!shown.has(i) && i !== current}>{p}</PicturesWait.Provider>
        </div>
      ))}
    </div>
  );
}

/** A tab picture drawn through a mask so it takes the tint colour; untinted it is drawn as is. */
function TabPicture({ src, size, tint }: { src: string; size: number; tint: string | null }) {
  // The leading slash resolves the picture from the site root, whatever path the current route
  // has.
  const url = `/${src}`;
  if (tint === null) return <img src={url} alt="" width={size} height={size} draggable={false} style={{ display: 'block' }} />;
  // The tint is the span's background and shows only where the picture is opaque, so the picture's
  // own colours are lost.
  const mask = `url("${url}") center / contain no-repeat`;
  return <span aria-hidden style={{ display: 'block', width: size, height: size, background: tint, mask, WebkitMask: mask }} />;
}

/**
 * The result carries a style of its own. A caller that passes another style after spreading it
 * replaces the whole object, which is why PhoneBar spreads the inner style back in to keep the
 * shadow.
 */
function frostedSurface(radius: number) {
  return {
    blur: 18,
    borderRadius: radius,
    color: FROST,
    border: `1px solid ${AppThemeColors.vars.border}`,
    style: { boxShadow: '0 8px 24px rgba(0, 0, 0, 0.16)' },
  };
}

function PhoneBar({ tabs, searchEnabled, onSwitch }: { tabs: Tabs; searchEnabled: boolean; onSwitch: (i: number) => void }) {
  // The tab bar takes whatever width the search button leaves. On a 390 px screen without side
  // insets that is 390 − 32 = 358, or 286 once the 60 px button and the 12 px gap are taken off.
  return (
    <div
      data-phone-bar=""
      style={{
        position: 'absolute',
        left: 'calc(env(safe-area-inset-left, 0px) + 16px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 16px)',
        // 12 above a system bar inset, 18 without one.
        bottom: 'max(18px, calc(env(safe-area-inset-bottom, 0px) + 12px))',
        display: 'flex',
        gap: 12,
      }}
    >
      <Jelly {...frostedSurface(30)} style={{ ...frostedSurface(30).style, flex: 1, minWidth: 0, height: 68, padding: '4px 6px', isolation: 'isolate' }}>
        <BarInner tabs={tabs} onSwitch={onSwitch} />
      </Jelly>
      {searchEnabled && (
        <Jelly {...frostedSurface(30)} style={{ ...frostedSurface(30).style, width: 60, height: 68, flex: 'none' }}>
          <ButtonBase aria-label="搜索" onClick={() => openPage('SearchPage')} sx={{ width: '100%', height: '100%', color: AppThemeColors.vars.icon }}>
            <SearchIcon />
          </ButtonBase>
        </Jelly>
      )}
    </div>
  );
}

// Elastic-out easing with period 0.4.
function elasticOut(t: number): number {
  const p = 0.4;
  // At t = 0 the sine is −1, so the result is 0; at t = 0.2 it is 0.25 + 1 = 1.25, an overshoot.
  // At t = 1 it is still about 0.001 above 1.
  return Math.pow(2, -10 * t) * Math.sin(((t - p / 4) * 2 * Math.PI) / p) + 1;
}

/** Squash-and-stretch frames of the pill: v runs 0→1 on elastic-out, s = sin(vπ). */
export function squashFrames(direction: number, steps = 48): Keyframe[] {
  const frames: Keyframe[] = [];
  // The bounds are inclusive, so 48 steps give 49 frames with offsets from 0 to 1.
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    // The last frame is pinned to 1 because the easing does not land there exactly, so the pill
    // ends at rest.
    const v = i === steps ? 1 : elasticOut(t);
    // With direction 1, v = 0.5 gives s = 1: 6 px right, scaled 1.22 by 0.9. When v overshoots to
    // 1.25, s is about −0.71, so the push reverses and the pill turns narrow and tall. Direction 0
    // removes the sideways push but keeps the stretch.
    const s = Math.sin(v * Math.PI);
    frames.push({
      offset: t,
      transform: `translate(${direction * s * 6}px, ${(1 - v) * 2}px) scale(${1 + 0.22 * s}, ${1 - 0.1 * s})`,
    });
  }
  return frames;
}

function BarInner({ tabs, onSwitch }: { tabs: Tabs; onSwitch: (i: number) => void }) {
  const [ref, innerWidth] = useWidth<HTMLDivElement>();
  const squashRef = useRef<HTMLDivElement>(null);
  const c = useAppThemeColors();
  const w = innerWidth / TAB_ITEMS.length;
  const p = pillWidth(w);
  // Centres the pill in its item. With an inner width of 305, w is 61 and p is 40, so tab 2 gives
  // 122 + 10.5 = 132.5 px.
  const left = tabs.current * w + (w - p) / 2;

  // Runs on every tab change and once when the bar appears.
  useEffect(() => {
    // 1 when moving right, −1 when moving left, 0 on the first run.
    const d = Math.sign(tabs.current - tabs.previous);
    // The squash runs on an inner element because the outer one already uses transform for its
    // slide, and an animation there would override it. Linear easing is needed since the frames
    // already contain the elastic curve.
    const anim = squashRef.current?.animate(squashFrames(d), { duration: 520, easing: 'linear' });
    // Cancels a squash still playing when the tab changes again or the bar goes away.
    return () => anim?.cancel();
  }, [tabs]);

  // The first placement is not animated; later moves slide with a slight overshoot. The
  // transition is set on the element once the pill has been placed, and React leaves it be.
  const pillRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = pillRef.current;
    // At width 0 the pill has no size and sits at x = 0, so the transition waits for a real
    // measurement.
    if (innerWidth > 0 && el) el.style.transition = 'transform 320ms cubic-bezier(0.175, 0.885, 0.32, 1.275), width 320ms';
  }, [innerWidth]);

  // The buttons come after the pill and cover the whole bar, so they are drawn over it and receive
  // the taps.
  return (
    <div ref={ref} data-bar-inner="" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div
        ref={pillRef}
        data-pill=""
        style={{
          position: 'absolute',
          top: 5,
          left: 0,
          width: p,
          height: 36,
          transform: `translateX(${left}px)`,
          willChange: 'transform',
        }}
      >
        <div
          ref={squashRef}
          data-pill-squash=""
          style={{
            width: '100%',
            height: '100%',
            borderRadius: 22,
            background: `linear-gradient(to bottom right, #FF9191, ${ACCENT})`,
            boxShadow: '0 6px 14px rgba(255, 108, 170, 0.35)',
          }}
        />
      </div>
      <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
        {TAB_ITEMS.map((item, i) => {
          // The active picture is tinted white to stand out on the pill. Idle ones are tinted only
          // in the light theme; otherwise the null tint leaves their own colours.
          const active = i === tabs.current;
          return (
            <ButtonBase
              key={item.text}
              data-tab-item={i}
              aria-label={item.text}
              aria-current={active ? 'page' : undefined}
              onClick={() => onSwitch(i)}
              sx={{ flex: 1, minWidth: 0, height: '100%', borderRadius: '18px', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
            >
              <span style={{ width: p, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <TabPicture src={active ? item.active_icon : item.icon} size={24} tint={active ? '#FFFFFF' : c.isLight ? c.icon : null} />
              </span>
              <span
                style={{
                  marginTop: 2,
                  maxWidth: '100%',
                  fontSize: 12,
                  lineHeight: 1,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  color: active ? ACCENT : AppThemeColors.vars.textSecondary,
                  fontWeight: active ? 700 : 500,
                }}
              >
                {item.text}
              </span>
            </ButtonBase>
          );
        })}
      </div>
    </div>
  );
}

function TabletContentArea({ children }: { children: ReactNode }) {
  const [ref, width] = useWidth<HTMLDivElement>();
  // The measured width is what remains beside the navigation. A 1401 px window without insets
  // leaves 1401 − 181 = 1220, so each side gets 50 and the pages 1120.
  const side = tabletSideInset(width);
  return (
    <div
      ref={ref}
      data-tablet-content=""
      style={{
        position: 'relative',
        flex: 1,
        minWidth: 0,
        background: AppThemeColors.vars.background,
        margin: 'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) 0',
      }}
    >
      <div data-tablet-pages="" style={{ position: 'absolute', top: 10, bottom: 0, left: side, right: side }}>
        {children}
      </div>
    </div>
  );
}

/**
 * NavRow calls the builder with its own active flag, so icon and row highlight cannot disagree.
 */
type IconBuilder = (active: boolean) => ReactNode;

function assetIcon(tab: number): IconBuilder {
  const item = TAB_ITEMS[tab];
  // Unlike the phone bar, idle pictures here are tinted in both themes, which matches them to the
  // material icons in the same list.
  return (active) => <TabPicture src={active ? item.active_icon : item.icon} size={22} tint={active ? ACCENT : AppThemeColors.vars.icon} />;
}

function materialIcon(Glyph: SvgIconComponent): IconBuilder {
  return (active) => <Glyph sx={{ fontSize: 22, color: active ? ACCENT : AppThemeColors.vars.icon }} />;
}

function SectionTitle({ text }: { text: string }) {
  return <div style={{ padding: '14px 12px 6px', fontSize: 12, fontWeight: 700, color: AppThemeColors.vars.textSecondary, opacity: 0.75 }}>{text}</div>;
}

function NavRow({ text, iconBuilder, active, onTap }: { text: string; iconBuilder: IconBuilder; active: boolean; onTap: () => void }) {
  const ease = '220ms cubic-bezier(0.33, 1, 0.68, 1)';
  // The border stays 1 px wide and the accent marker 3 px wide in both states; only colour and
  // height change, so the label does not shift when a row becomes active.
  return (
    <ButtonBase
      data-nav-entry={text}
      aria-current={active ? 'page' : undefined}
      onClick={onTap}
      sx={{
        width: '100%',
        height: 50,
        justifyContent: 'flex-start',
        gap: '10px',
        padding: '0 10px',
        borderRadius: '12px',
        border: '1px solid',
        borderColor: active ? AppThemeColors.vars.border : 'transparent',
        background: active ? AppThemeColors.vars.card : 'transparent',
        transition: `background ${ease}, border-color ${ease}`,
      }}
    >
      <span style={{ width: 3, height: active ? 24 : 0, borderRadius: 2, background: ACCENT, transition: `height ${ease}`, flex: 'none' }} />
      {iconBuilder(active)}
      <span
        style={{
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontSize: 14,
          fontWeight: active ? 700 : 500,
          color: active ? AppThemeColors.vars.textPrimary : AppThemeColors.vars.textSecondary,
        }}
      >
        {text}
      </span>
    </ButtonBase>
  );
}

function TabletNav({ current, searchEnabled, onSwitch }: { current: number; searchEnabled: boolean; onSwitch: (i: number) => void }) {
  // The index, not the label, decides which tab opens: these labels differ in places from
  // TAB_ITEMS, as with '个人中心' for tab 4.
  const tab = (text: string, index: number) => <NavRow key={text} text={text} iconBuilder={assetIcon(index)} active={current === index} onTap={() => onSwitch(index)} />;
  // These rows open a separate route and leave the tab state alone, so they are never marked
  // active.
  const page = (text: string, glyph: SvgIconComponent, name: ShellPage) => (
    <NavRow key={text} text={text} iconBuilder={materialIcon(glyph)} active={false} onTap={() => openPage(name)} />
  );
  // The title keeps its height while the list below scrolls; its minHeight of 0 lets it shrink
  // below its content on short windows. The syncplay flag is read during render without a
  // subscription, so a change to it appears only at the next render.
  return (
    <nav
      data-tablet-nav=""
      style={{
        width: 180,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        background: AppThemeColors.vars.background,
        padding: 'env(safe-area-inset-top, 0px) 0 env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ height: 42, display: 'flex', alignItems: 'center', padding: '0 16px', flex: 'none' }}>
        <span style={{ fontWeight: 800, fontSize: 18, color: AppThemeColors.vars.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          orvelplan
        </span>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 8px 12px' }}>
        <SectionTitle text="快捷入口" />
        {tab('全部分类', 1)}
        {page('继续观看', HistoryIcon, 'WatchHistoryPage')}
        {page('我的收藏', FavoriteBorderIcon, 'CollectListPage')}
        <SectionTitle text="导航" />
        {tab('首页', 0)}
        {tab('排行榜', 2)}
        {tab('周表', 3)}
        {SyncplayRuntimeConfig.enabled && page('一起看', GroupsOutlinedIcon, 'SyncplayLobbyPage')}
        <SectionTitle text="工具" />
        {tab('个人中心', 4)}
        {searchEnabled && page('搜索', SearchIcon, 'SearchPage')}
        {page('设置', SettingsOutlinedIcon, 'SettingsPage')}
      </div>
    </nav>
  );
}
