/*
 * Shows a notice as a modal route on the root navigator and lets the caller wait until it is gone.
 * The text and picture list are turned into body items when the dialog first renders, and those
 * items are then drawn in order as text cards or picture frames inside a frosted panel. Each
 * picture frame tracks its own loading, so one failed picture leaves the others and the text in
 * place. The button closes the dialog by popping its route.
 */
import { useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ButtonBase from '@mui/material/ButtonBase';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import ImageNotSupportedOutlinedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import { rootNavigator, useRoute } from '../../navigation/navigator';
import { AppAccent, AppThemeColors, useAppThemeColors } from '../../utils/app_theme';
import { Jelly } from './jelly';
import { buildAnnouncementBody, type BodyItem } from './announcement_body';

/**
 * Read once when the module loads, then shared by the button, the stripe beside each text card and
 * the heading icon.
 */
const ACCENT = AppAccent.accent;

export interface AnnouncementDialogArgs {
  /**
   * Raw notice text: tags are stripped and placeholders such as {图片1} resolved when the body is
   * built.
   */
  content: string;
  /**
   * Order matters, as {图片1} takes the first entry. Without any placeholder in the text, only the
   * first entry is used, and it goes above the text.
   */
  images: readonly string[];
  /** Shown unchanged; callers pass "公告" for a notice without a title. */
  title: string;
}

/** Shows one notice in a modal, frosted dialog; completes when it has closed. */
export async function showAnnouncementDialog(content: string, images: readonly string[], title: string): Promise<void> {
  // The array is copied, so a caller changing its own list afterwards does not alter what the open
  // dialog was given. The awaited result is dropped, which leaves callers with completion only.
  await rootNavigator.push(AnnouncementDialog, { content, images: [...images], title }, {
    name: 'announcement',
    opaque: false,
    barrierColor: 'rgba(0, 0, 0, 0.5098)',
    barrierDismissible: true,
    barrierLabel: 'announcement',
    transition: {
      frames: [
        { opacity: 0, transform: 'scale(0.98)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      durationMs: 180,
      easing: 'cubic-bezier(0.33, 1, 0.68, 1)',
    },
  });
}

/**
 * The outer layer ignores pointer events and the panel turns them back on, so taps beside the
 * panel are not caught by this layer and can reach the dismissible barrier. The panel is capped at
 * 78vh; inside it `minHeight: 0` lets the middle part shrink below its content and scroll, while
 * the title and button stay in view.
 */
function AnnouncementDialog({ content, images, title }: AnnouncementDialogArgs) {
  const route = useRoute();
  const c = useAppThemeColors();
  // The initializer builds the list for the first render and state keeps it, so later renders
  // neither parse the text again nor reorder items. That makes the array index a stable key below.
  const [body] = useState(() => buildAnnouncementBody(content, images));
  return (
    <div
      style={{
        position: 'absolute',
        inset: 'env(safe-area-inset-top, 0px) 18px env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Jelly
        blur={18}
        borderRadius={22}
        color={c.isLight ? 'rgba(255, 255, 255, 0.86)' : 'rgba(28, 28, 30, 0.86)'}
        border={`1px solid ${c.border}`}
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 420,
          maxHeight: '78vh',
          display: 'flex',
          flexDirection: 'column',
          boxShadow: '0 18px 40px rgba(0, 0, 0, 0.28)',
        }}
      >
        <div role="dialog" aria-label={title} style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
          <div style={{ padding: '16px 18px 12px', textAlign: 'center', fontWeight: 700, fontSize: 17, color: c.textPrimary }}>{title}</div>
          <div style={{ height: 1, background: c.border }} />
          <div data-announcement-body="" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 14px' }}>
            <div style={{ height: 6 }} />
            {body.map((item, i) => (
              <div key={i} style={{ marginBottom: 12 }}>
                {item.type === 'image' ? <ImageBlock url={item.url} isLight={c.isLight} /> : <Block item={item} />}
              </div>
            ))}
          </div>
          <div style={{ padding: '4px 14px 14px' }}>
            <ButtonBase
              onClick={() => route.pop()}
              sx={{ width: '100%', height: 46, borderRadius: '14px', background: ACCENT, color: '#fff', fontSize: 15, fontWeight: 700 }}
            >
              我知道了
            </ButtonBase>
          </div>
        </div>
      </Jelly>
    </div>
  );
}

/**
 * The heading row, icon included, is left out when the title is blank, so text after a picture
 * continues without repeating the heading. `minWidth: 0` on the text column together with
 * `overflowWrap: 'anywhere'` makes a long unbroken string wrap instead of widening the card.
 */
function Block({ item }: { item: Extract<BodyItem, { type: 'block' }> }) {
  const Icon = item.icon === 'campaign' ? CampaignOutlinedIcon : ImageNotSupportedOutlinedIcon;
  return (
    <div
      data-block=""
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        padding: 12,
        borderRadius: 14,
        background: AppThemeColors.vars.card,
        border: `1px solid ${AppThemeColors.vars.border}`,
      }}
    >
      <div style={{ width: 4, height: 120, flex: 'none', borderRadius: 2, background: `linear-gradient(${ACCENT}, transparent)` }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        {item.title.trim() !== '' && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 6 }}>
            <Icon sx={{ color: ACCENT, fontSize: 20 }} />
            <span data-block-title="" style={{ fontWeight: 700, color: AppThemeColors.vars.textPrimary }}>
              {item.title}
            </span>
          </div>
        )}
        {item.lines.map((l, i) => (
          <p key={i} style={{ margin: '0 0 6px', color: AppThemeColors.vars.textSecondary, fontSize: 14, lineHeight: 1.5, overflowWrap: 'anywhere' }}>
            {l}
          </p>
        ))}
      </div>
    </div>
  );
}

/**
 * The 16:9 frame reserves its height before the picture arrives, so the blocks below do not jump
 * when it loads; `contain` then fits the whole picture inside without cropping.
 */
function ImageBlock({ url, isLight }: { url: string; isLight: boolean }) {
  // Moves from 'loading' to 'ready' or 'failed'. While loading, the picture is mounted but
  // transparent, because it must be in the page to fetch and report back; on failure it is removed
  // and the message takes the spinner's place. Nothing resets the state for a new `url`, which
  // works because the body list is fixed while the dialog is open.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  return (
    <div data-image-block="" style={{ borderRadius: 14, overflow: 'hidden', background: isLight ? 'rgba(0, 0, 0, 0.04)' : 'rgba(255, 255, 255, 0.08)' }}>
      <div style={{ position: 'relative', aspectRatio: '16 / 9' }}>
        {state !== 'failed' && (
          <img
            src={url}
            alt=""
            decoding="async"
            onLoad={() => setState('ready')}
            onError={() => setState('failed')}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', opacity: state === 'ready' ? 1 : 0 }}
          />
        )}
        {state !== 'ready' && (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {state === 'loading' ? (
              <CircularProgress size={22} thickness={4} />
            ) : (
              <span style={{ color: AppThemeColors.vars.textSecondary, fontSize: 13 }}>图片加载失败</span>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
