// A card dialog and a bottom sheet as routes of the root navigator over a dimmed background;
// each completes with the value it was closed with (undefined when dismissed).
import type { ComponentType, ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { rootNavigator } from '../../navigation/navigator';
import { AppThemeColors } from '../../utils/app_theme';

/**
 * Both kinds of route ask for this same 60% black, so the page behind is dimmed alike under a card
 * and under a sheet.
 */
const BARRIER = 'rgba(0, 0, 0, 0.6)';

/**
 * Carries the caller's component and its props together under one P, so a route can render content
 * it knows nothing about while the compiler still checks that the two match.
 */
interface ModalArgs<P> {
  content: ComponentType<P>;
  props: P;
  label: string;
}

/**
 * The outer layer spans the whole route but ignores pointer events, and the card turns them on
 * again, so a tap beside the card passes through instead of being caught by the layer. The bottom
 * margin counts in the centring, so the card rises by half of it: on a screen 800 high, 8vh is 64
 * and the card sits 32 above the middle.
 */
function DialogRoute<P extends object>({ content: Content, props, label }: ModalArgs<P>) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', padding: 16 }}>
      <div
        role="dialog"
        aria-label={label}
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 420,
          marginBottom: '8vh',
          boxSizing: 'border-box',
          borderRadius: 18,
          padding: '14px 16px 16px',
          background: AppThemeColors.vars.background,
          color: AppThemeColors.vars.textPrimary,
          boxShadow: '0 12px 40px rgba(0,0,0,0.35)',
        }}
      >
        <Content {...props} />
      </div>
    </div>
  );
}

/** A card at most 420 wide a little above the centre, faded and scaled in over 160 ms. */
export function showDialog<R, P extends object>(content: ComponentType<P>, props: P, label: string): Promise<R | undefined> {
  // The content receives just the caller's own props, with no close callback added. R is the
  // caller's claim about the result; nothing here checks it at run time.
  return rootNavigator.push<ModalArgs<P>, R>(DialogRoute as ComponentType<ModalArgs<P>>, { content, props, label }, {
    name: label,
    opaque: false,
    barrierColor: BARRIER,
    barrierDismissible: true,
    barrierLabel: '关闭',
    transition: { frames: [{ opacity: 0, transform: 'scale(0.98)' }, { opacity: 1, transform: 'scale(1)' }], durationMs: 160, easing: 'ease-out' },
  });
}

/**
 * Needs no pass-through layer like the card's, since it covers just its own area at the bottom.
 * Content taller than 80% scrolls inside, and the safe-area inset is added to the bottom padding:
 * an inset of 34 gives 50.
 */
function SheetRoute<P extends object>({ content: Content, props, label }: ModalArgs<P>) {
  return (
    <div
      role="dialog"
      aria-label={label}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        maxHeight: '80%',
        overflowY: 'auto',
        pointerEvents: 'auto',
        background: AppThemeColors.vars.background,
        color: AppThemeColors.vars.textPrimary,
        borderRadius: '18px 18px 0 0',
        padding: '12px 16px calc(16px + env(safe-area-inset-bottom, 0px))',
        boxSizing: 'border-box',
      }}
    >
      <Content {...props} />
    </div>
  );
}

export function showBottomSheet<R, P extends object>(content: ComponentType<P>, props: P, label: string): Promise<R | undefined> {
  return rootNavigator.push<ModalArgs<P>, R>(SheetRoute as ComponentType<ModalArgs<P>>, { content, props, label }, {
    name: label,
    opaque: false,
    barrierColor: BARRIER,
    barrierDismissible: true,
    barrierLabel: '关闭',
    transition: { frames: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], durationMs: 250, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
  });
}

/**
 * The title's zero minimum width lets it shrink below its text, without which a long title would
 * push the button out instead of ending in an ellipsis.
 */
export function DialogTitle({ children, onClose }: { children: ReactNode; onClose?: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
      <div style={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{children}</div>
      {onClose && (
        <IconButton size="small" aria-label="关闭" onClick={onClose} sx={{ color: AppThemeColors.vars.icon }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </div>
  );
}
