/*
 * Draws the home tab from a HomeViewModel that HomeView creates on mount, starts in an effect and
 * disposes on unmount. Data runs one way: the model's stores reach the page through useStore, and
 * taps leave it through openRoute, the VOD player, the login overlay or the two callbacks in the
 * props. The model in turn calls back into the view for two jobs, loading pictures ahead and
 * showing a notice. The quote is kept apart from the page: QuoteCard reads those stores itself, so
 * a typed character does not re-render the rest.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import { computed, type ReadableAtom } from 'nanostores';
import ButtonBase from '@mui/material/ButtonBase';
import NotificationsNoneRoundedIcon from '@mui/icons-material/NotificationsNoneRounded';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import LiveTvRoundedIcon from '@mui/icons-material/LiveTvRounded';
import PublicRoundedIcon from '@mui/icons-material/PublicRounded';
import MovieRoundedIcon from '@mui/icons-material/MovieRounded';
import AutoAwesomeRoundedIcon from '@mui/icons-material/AutoAwesomeRounded';
import FourKRoundedIcon from '@mui/icons-material/FourKRounded';
import { UserSession } from '../../constants/index';
import { AppSettings } from '../../storage/app_settings';
import type { WatchHistoryItem } from '../../storage/watch_history_store';
import { useRoute } from '../../navigation/navigator';
import { openRoute } from '../../navigation/named_routes';
import { openVodPlayer } from '../../player/open_vod_player';
import { showLoginOverlay } from '../../account/show_login_overlay';
import { AppNetworkImage, cachedImageAddress } from '../../components/common/AppNetworkImage';
import { showAnnouncementDialog } from '../../components/common/announcement_dialog';
import { isTabletSize, useWindowSize } from '../../components/common/use_window_size';
import { HmSlider, SearchPill } from '../../components/home/hm_slider';
import { HomeCategorySection } from '../../components/home/home_category_section';
import { AppAccent, AppThemeColors } from '../../utils/app_theme';
import { clock } from '../../utils/clock';
import { parseDecimalInt, trimSpace } from '../../utils/json';
import { HomeViewModel, SECTIONS, SECTION_ORDER, SHORTCUT_ORDER, followLine, greeting, welcomeLine, type SectionInfo, type SectionKey } from './home_model';

const ACCENT = AppAccent.accent;
/**
 * The browser takes the first of these families that is installed; the closing serif keeps the
 * quote readable where none is.
 */
const KAI = '"Kaiti", "STKaiti", "KaiTi", "Kaiti SC", "AR PL UKai CN", "Songti SC", serif';

/**
 * Does not look at the session, so the caller has to check for a signed-in user first, as the
 * message button does.
 */
function openMessageCenter(): void {
  void openRoute('MessageCenterPage', {});
}

/**
 * The surrounding tabs belong to the parent, so a change of tab is asked for through these
 * callbacks instead of being pushed as a route.
 */
export interface HomeViewProps {
  /** Selects a catalogue type on the category tab and shows that tab. */
  onOpenCategory: (typeId: number) => void;
  /** Shows the "我的" tab. */
  onOpenMy: () => void;
}

/** Loads a picture into the browser's memory cache, at the address the carousel draws it from. */
function precache(url: string): Promise<void> {
  // With no address there is nothing to load, and resolving at once keeps the caller from waiting.
  const src = cachedImageAddress(url, null);
  if (src === null) return Promise.resolve();
  return new Promise((resolve) => {
    // The picture counts as settled whether it loads or fails, so one broken banner cannot reject
    // or hang a wait on several. The promise tells the caller when to go on, not whether the
    // picture is usable.
    const img = new Image();
    img.onload = () => resolve();
    img.onerror = () => resolve();
    // Setting src starts the request, so both handlers are attached before it.
    img.src = src;
  });
}

/**
 * Resolves inside the browser's next animation frame callback. Browsers pause these callbacks in a
 * hidden tab, so the wait can last until the tab is shown again.
 */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * SHORTCUT_ORDER and SECTION_ORDER decide what is drawn and in which order, and the same key then
 * looks up the texts in SECTIONS, the titles in sections and the catalogue type in typeIds. A key
 * added to an order therefore needs an entry in these lookups too.
 */
export function HomeView({ onOpenCategory, onOpenMy }: HomeViewProps) {
  const route = useRoute();
  // The initialiser form builds the model on mount and keeps it across renders. Calling the
  // constructor in the component body would give fresh, empty stores on each render and make the
  // effect below start again.
  const [model] = useState(
    () =>
      new HomeViewModel({
        precache,
        // Waits a frame before opening the dialog, which lets rendering already under way finish.
        // The promise settles with the dialog's own, so the model can await it before it goes on.
        showNotice: async (n) => {
          await afterFrame();
          await showAnnouncementDialog(n.content, n.images, n.title);
        },
      }),
  );
  // Cleanup must go with start, or the model would keep working for a page that is gone. As the
  // model's identity is stable, re-renders do not restart it.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // A change in any of the stores read here re-renders the whole page, so a fast-changing value
  // such as the quote's typedCount should be read in a smaller component.
  const banners = useStore(model.banners);
  const sections = useStore(model.sections);
  const typeIds = useStore(model.sectionTypeIds);
  const follow = useStore(model.followUpdates);
  const user = useStore(UserSession.currentUser);
  const tabletEnabled = useStore(AppSettings.tabletLayoutEnabled);
  const size = useWindowSize();
  // The wide layout needs both the user's setting and a tablet-sized window; with either missing,
  // the search pill sits in the carousel instead of the header.
  const tablet = tabletEnabled && isTabletSize(size);
  // Local hour, 0 to 23, taken at render time. No timer drives it, so a greeting drawn at 11:59
  // stays until something else re-renders the page.
  const hour = new Date(clock().now()).getHours();

  // A user object alone is not enough: one whose token is empty or just blanks counts as signed
  // out, and the guarded buttons then open the login overlay.
  const signedIn = user !== null && trimSpace(user.authToken) !== '';
  const openVod = (id: number) => void openVodPlayer(route, id);
  // Card ids are text. When parseDecimalInt gives null the tap does nothing, so no player is
  // opened for an id that is not a number.
  const openCard = (vodId: string) => {
    const id = parseDecimalInt(vodId);
    if (id !== null) openVod(id);
  };
  // Serves both the shortcuts and the sections' "more" link. A type id of 0 or below means there
  // is no catalogue type to open, and the tap is ignored.
  const openSection = (key: SectionKey) => {
    const id = typeIds[key];
    if (id > 0) onOpenCategory(id);
  };
  // A missing user, a missing picture and a blank address all end as '', which the header answers
  // with the person icon.
  const avatar = trimSpace(user?.userAvatar ?? '');

  return (
    <div data-home="" style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', background: AppThemeColors.vars.background }}>
      <div style={{ padding: '12px 16px 0', maxWidth: tablet ? 1400 : undefined, margin: '0 auto' }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 10, height: 56 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-greeting="" style={{ fontSize: 22, fontWeight: 800, color: AppThemeColors.vars.textPrimary }}>
              {greeting(hour)}
            </div>
            <div data-welcome="" style={{ fontSize: 12, color: AppThemeColors.vars.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {welcomeLine(user ? user.displayName : null, hour)}
            </div>
          </div>
          {tablet && (
            <div style={{ width: 320 }}>
              <SearchPill onTap={() => void openRoute('SearchPage', {})} height={40} />
            </div>
          )}
          <RoundButton label="消息" onTap={() => (signedIn ? openMessageCenter() : void showLoginOverlay())}>
            <NotificationsNoneRoundedIcon />
          </RoundButton>
          <RoundButton label="头像" onTap={() => (signedIn ? onOpenMy() : void showLoginOverlay())}>
            {user && avatar !== '' ? (
              <span style={{ width: 36, height: 36, borderRadius: '50%', overflow: 'hidden', display: 'block' }}>
                <AppNetworkImage url={avatar} width={36} height={36} />
              </span>
            ) : (
              <PersonRoundedIcon />
            )}
          </RoundButton>
        </header>

        <div style={{ marginTop: 8, maxWidth: tablet ? 1400 : undefined, marginInline: 'auto' }}>
          <HmSlider
            banners={banners}
            showSearchPill={!tablet}
            aspectRatio={tablet ? 2 : 16 / 9}
            wide={tablet}
            onOpenSearch={() => void openRoute('SearchPage', {})}
            onOpenBanner={(b) => {
              // Asks for more than openCard does: the id must also be positive, so a banner with
              // vodId "0" parses to 0 and stays without effect.
              const id = parseDecimalInt(b.vodId);
              if (id !== null && id > 0) openVod(id);
            }}
          />
        </div>

        <QuoteCard model={model} />

        {follow.length > 0 && (
          <FollowStrip items={follow} onAll={() => (signedIn ? void openRoute('CollectListPage', {}) : void showLoginOverlay())} onOpen={openVod} />
        )}

        <div data-shortcuts="" style={{ display: 'flex', justifyContent: 'space-between', marginTop: 18 }}>
          {SHORTCUT_ORDER.map((key) => (
            <Shortcut key={key} info={SECTIONS[key]} onTap={() => openSection(key)} />
          ))}
        </div>

        {SECTION_ORDER.map((key) => (
          <HomeCategorySection key={key} title={SECTIONS[key].title} titles={sections[key]} onMore={() => openSection(key)} onTap={(v) => openCard(v.vodId)} />
        ))}
        <div data-bottom-spacer="" style={{ height: 'max(82px, calc(env(safe-area-inset-bottom, 0px) + 76px))' }} />
      </div>
    </div>
  );
}

/**
 * A second name for the same component, not a separate view.
 */
export const homeView = HomeView;

/**
 * The label is the button's accessible name, as its child is an icon or picture without text. flex
 * 'none' keeps the circle at 40px when the greeting beside it is long.
 */
function RoundButton({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{ flex: 'none', width: '40px', height: '40px', borderRadius: '50%', background: AppThemeColors.vars.card, color: AppThemeColors.vars.icon, border: `1px solid ${AppThemeColors.vars.border}` }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * The typed part of the quote, written into its own text node as each character comes: a
 * character every 90 ms renders nothing else, as the card only changes once the text is whole.
 */
function TypedText({ text, typed }: { text: string; typed: ReadableAtom<number> }) {
  const node = useRef<HTMLSpanElement>(null);
  // subscribe calls its listener at once with the current count and returns the unsubscribe
  // function, which becomes the effect's cleanup. Being a layout effect, it fills the span before
  // the browser paints, and a new text re-subscribes so that later counts cut the new string.
  useLayoutEffect(
    () =>
      typed.subscribe((n) => {
        // For the text "abcd" a count of 2 writes "ab". A count beyond the length is harmless,
        // since slice stops at the end.
        if (node.current) node.current.textContent = text.slice(0, n);
      }),
    [text, typed],
  );
  // The span must stay without React children: its content is written by the subscription, and
  // React would otherwise manage the same text.
  return <span ref={node} />;
}

function QuoteCard({ model }: { model: HomeViewModel }) {
  const text = useStore(model.quoteText);
  const label = useStore(model.quoteLabel);
  // Memoised because a new computed store on each render would mean a new subscription each time.
  // It notifies when its result changes, not on each count: with 12 characters it stays false for
  // 0 to 11 and turns true at 12, which costs the card one render. The test for '' is needed
  // because 0 >= 0 would call a quote that has not arrived finished and close its quotation mark.
  const whole = useMemo(() => computed([model.quoteText, model.typedCount], (t, n) => t !== '' && n >= t.length), [model]);
  const done = useStore(whole);
  return (
    <div
      data-quote=""
      style={{ marginTop: 16, padding: '14px 16px', borderRadius: 16, background: AppThemeColors.vars.card, border: `1px solid ${AppThemeColors.vars.border}`, fontFamily: KAI }}
    >
      <div data-quote-text="" style={{ fontSize: 17, lineHeight: 1.6, color: AppThemeColors.vars.textPrimary, minHeight: 27 }}>
        “<TypedText text={text} typed={model.typedCount} />
        {done ? '”' : <span style={{ color: ACCENT }}> |</span>}
      </div>
      <div data-quote-label="" style={{ textAlign: 'right', fontSize: 13, color: AppThemeColors.vars.textSecondary, marginTop: 4 }}>
        — {label}
      </div>
    </div>
  );
}

/**
 * The parent renders this for a non-empty list, so there is no empty state here. vodId is the
 * React key, so an id should appear once in items. The bar's width is the progress fraction in
 * whole percent: 0.426 becomes 43%.
 */
function FollowStrip({ items, onAll, onOpen }: { items: readonly WatchHistoryItem[]; onAll: () => void; onOpen: (id: number) => void }) {
  return (
    <section data-follow-strip="" style={{ marginTop: 18 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 }}>
        <span style={{ fontSize: 17, fontWeight: 800, color: AppThemeColors.vars.textPrimary }}>追番更新</span>
        <ButtonBase onClick={onAll} sx={{ fontSize: 13, color: AppThemeColors.vars.textSecondary, borderRadius: '8px', padding: '2px 6px' }}>
          查看全部 &gt;
        </ButtonBase>
      </div>
      <div style={{ display: 'flex', gap: 10, overflowX: 'auto', scrollbarWidth: 'none' }}>
        {items.map((it) => (
          <div
            key={it.vodId}
            data-follow-card={it.vodId}
            role="button"
            onClick={() => onOpen(it.vodId)}
            style={{ flex: 'none', width: 220, display: 'flex', gap: 10, padding: 8, borderRadius: 14, background: AppThemeColors.vars.card, cursor: 'pointer' }}
          >
            <div style={{ width: 56, height: 78, borderRadius: 10, overflow: 'hidden', flex: 'none' }}>
              <AppNetworkImage url={it.pic} decodeWidth={56} />
            </div>
            <div style={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 6 }}>
              <div data-follow-name="" style={{ fontSize: 14, fontWeight: 700, color: AppThemeColors.vars.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {it.vodName}
              </div>
              <div data-follow-line="" style={{ fontSize: 11, color: AppThemeColors.vars.textSecondary }}>
                {followLine(it)}
              </div>
              <div style={{ height: 4, borderRadius: 2, background: 'rgba(128,128,128,0.25)' }}>
                <div style={{ width: `${Math.round(it.progress * 100)}%`, height: '100%', borderRadius: 2, background: ACCENT }} />
              </div>
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * The Record type ties this table to SectionInfo: a new shortcutIcon value does not compile until
 * it has an icon here.
 */
const ICONS: Record<SectionInfo['shortcutIcon'], ReactNode> = {
  tv: <LiveTvRoundedIcon />,
  globe: <PublicRoundedIcon />,
  film: <MovieRoundedIcon />,
  sparkles: <AutoAwesomeRoundedIcon />,
  '4k': <FourKRoundedIcon />,
};

/**
 * The icon takes its colour from the surrounding span, as Material icons fill with the current
 * text colour.
 */
function Shortcut({ info, onTap }: { info: SectionInfo; onTap: () => void }) {
  return (
    <ButtonBase
      data-shortcut={info.shortcutLabel}
      onClick={onTap}
      sx={{ flexDirection: 'column', gap: '6px', width: '64px', padding: '6px 0', borderRadius: '12px', color: AppThemeColors.vars.textPrimary }}
    >
      <span style={{ width: 44, height: 44, borderRadius: 14, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(255,128,128,0.14)', color: ACCENT }}>
        {ICONS[info.shortcutIcon]}
      </span>
      <span style={{ fontSize: 12 }}>{info.shortcutLabel}</span>
    </ButtonBase>
  );
}
