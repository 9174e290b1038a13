// The frame every administration page shares: an app bar with back, title and actions over one
// scrolling body, and the small pieces the pages repeat.
import { useEffect, useRef, useState, type ReactNode, type TouchEvent, type UIEvent } from 'react';
import IconButton from '@mui/material/IconButton';
import PersonIcon from '@mui/icons-material/Person';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppNetworkImage } from '../common/AppNetworkImage';
import { useRoute } from '../../navigation/navigator';
import { AppThemeColors } from '../../utils/app_theme';
import type { TitleBadge } from './admin_texts';

export interface AdminFrameProps {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  /** The fixed dark page of the request and feedback lists. */
  dark?: boolean;
  onScroll?: (offset: number, maxExtent: number) => void;
  /** Over the body, e.g. a floating button. */
  overlay?: ReactNode;
  /** Pulling the list down from its top runs it. */
  onPull?: () => void;
}

/** How far a finger drags down from the top before a release refreshes. */
const PULL_PX = 72;

export function AdminFrame({ title, actions, children, dark = false, onScroll, overlay, onPull }: AdminFrameProps) {
  const route = useRoute();
  const pullFrom = useRef<number | null>(null);
  const touchStart = (e: TouchEvent<HTMLDivElement>) => {
    pullFrom.current = onPull && e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const touchEnd = (e: TouchEvent<HTMLDivElement>) => {
    const from = pullFrom.current;
    pullFrom.current = null;
    const to = e.changedTouches[0]?.clientY;
    if (from !== null && to !== undefined && to - from >= PULL_PX) onPull?.();
  };
  const bg = dark ? '#121212' : AppThemeColors.vars.background;
  const fg = dark ? '#FFFFFF' : AppThemeColors.vars.textPrimary;
  const scrolled = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    onScroll?.(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  return (
    <div data-admin-page={title} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: bg, color: fg }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', paddingTop: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => route.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600, flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</h1>
        {actions}
      </header>
      <div data-admin-body="" onScroll={scrolled} onTouchStart={touchStart} onTouchEnd={touchEnd} style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        {children}
      </div>
      {overlay}
    </div>
  );
}

/**
 * The controller of a page: made once, started when the page is on screen, disposed when it goes.
 * `make` must not fetch: a render that suspends is thrown away and made again, so its work would repeat.
 */
export function useController<C extends { dispose(): void }>(make: () => C, start?: (c: C) => void): C {
  const [c] = useState(make);
  const begin = useRef(start);
  useEffect(() => {
    begin.current?.(c);
    return () => c.dispose();
  }, [c]);
  return c;
}

export function Centered({ children, dim = false }: { children: ReactNode; dim?: boolean }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: dim ? 0.6 : 1 }}>{children}</div>
  );
}

export function Card({ children, dark = false, onClick }: { children: ReactNode; dark?: boolean; onClick?: () => void }) {
  return (
    <div
      data-card=""
      onClick={onClick}
      style={{
        background: dark ? 'rgba(255, 255, 255, 0.06)' : AppThemeColors.vars.card,
        border: `1px solid ${dark ? 'rgba(255, 255, 255, 0.12)' : AppThemeColors.vars.border}`,
        borderRadius: 14,
        padding: 12,
        cursor: onClick ? 'pointer' : undefined,
      }}
    >
      {children}
    </div>
  );
}

/** A round or rounded avatar; a person icon without an address. */
export function Avatar({ url, size, round = true }: { url: string; size: number; round?: boolean }) {
  return (
    <div
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: round ? '50%' : 8,
        overflow: 'hidden',
        background: 'rgba(128, 128, 128, 0.25)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url.trim() !== '' ? <AppNetworkImage url={url.trim()} width={size} height={size} /> : <PersonIcon sx={{ fontSize: size * 0.6, opacity: 0.7 }} />}
    </div>
  );
}

export function Badge({ badge }: { badge: TitleBadge }) {
  return (
    <span
      data-title-badge=""
      style={{
        flex: 'none',
        padding: '1px 8px',
        borderRadius: 999,
        fontSize: 11,
        lineHeight: '18px',
        background: `${badge.color}E6`,
        border: `1px solid ${badge.color}`,
        color: badge.textColor,
      }}
    >
      {badge.text}
    </span>
  );
}

export const listGap = { display: 'flex', flexDirection: 'column', gap: 12, padding: 12 } as const;
