import { atom } from 'nanostores';
import { useStore } from '@nanostores/react';

/** A 32-bit ARGB colour as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

export interface AppThemeColorSet {
  background: string;
  card: string;
  border: string;
  textPrimary: string;
  textSecondary: string;
  icon: string;
}

export type Brightness = 'light' | 'dark';

const LIGHT: AppThemeColorSet = {
  background: argbToCss(0xfff8f8f8),
  card: argbToCss(0xffffffff),
  border: argbToCss(0x1a000000),
  textPrimary: argbToCss(0xff121212),
  textSecondary: argbToCss(0xbe000000),
  icon: argbToCss(0xc8000000),
};

const DARK: AppThemeColorSet = {
  background: argbToCss(0xff121212),
  card: argbToCss(0x18ffffff),
  border: argbToCss(0x1effffff),
  textPrimary: argbToCss(0xffffffff),
  textSecondary: argbToCss(0xaaffffff),
  icon: argbToCss(0xb4ffffff),
};

const FIELDS = ['background', 'card', 'border', 'textPrimary', 'textSecondary', 'icon'] as const;

function cssVarName(field: (typeof FIELDS)[number]): string {
  return `--app-${field.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The brightness of the application theme (not the system's); set by the theme root. */
export const appBrightness = atom<Brightness>('dark');

export const AppThemeColors = {
  light: LIGHT,
  dark: DARK,
  /** The set of the current application theme. */
  of(brightness: Brightness = appBrightness.get()): AppThemeColorSet {
    return brightness === 'light' ? LIGHT : DARK;
  },
  /** The same six colours as CSS variables: they follow the theme class without a re-render. */
  vars: Object.fromEntries(FIELDS.map((f) => [f, `var(${cssVarName(f)})`])) as unknown as AppThemeColorSet,
  /** Declarations of those variables for one set. */
  declarations(set: AppThemeColorSet): Record<string, string> {
    return Object.fromEntries(FIELDS.map((f) => [cssVarName(f), set[f]]));
  },
};

/** The colour set of the current theme, re-rendering when it flips. */
export function useAppThemeColors(): AppThemeColorSet & { isLight: boolean } {
  const b = useStore(appBrightness);
  return { ...AppThemeColors.of(b), isLight: b === 'light' };
}

/**
 * The two accent colours: `accent` is the theme's seed (buttons, chips, badges, progress),
 * `pink` the tab shell's and the detail page's tab accent.
 */
export const AppAccent = {
  seed: 0xffff8080,
  accent: '#FF8080',
  pink: '#FF6CAA',
  /** The accent at an alpha of 0..255, e.g. the favourites' status badge (D2). */
  withAlpha(alpha: number): string {
    return argbToCss(((alpha & 0xff) << 24) | (AppAccent.seed & 0xffffff));
  },
} as const;
