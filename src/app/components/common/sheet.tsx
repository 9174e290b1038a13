// Modal bottom sheets and the one-line text prompt, as routes of the root navigator:
// each completes with the value it was closed with (undefined when dismissed).
import { useState, type ComponentType, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { rootNavigator, useRoute, type RouteOptions } from '../../navigation/navigator';
import { trimSpace } from '../../utils/json';
import { AppThemeColors, useAppThemeColors } from '../../utils/app_theme';

export const SHEET_BARRIER = 'rgba(0, 0, 0, 0.5412)';

interface SheetArgs<P> {
  content: ComponentType<P>;
  props: P;
  background?: string;
  maxHeight?: string;
}

function SheetRoute<P extends object>({ content: Content, props, background, maxHeight }: SheetArgs<P>) {
  return (
    <div
      role="dialog"
      style={{
        position: 'absolute',
        ...SHEET_FRAME,
        bottom: 0,
        maxHeight: maxHeight ?? '86%',
        overflowY: 'auto',
        pointerEvents: 'auto',
        background: background ?? AppThemeColors.vars.background,
        borderRadius: '18px 18px 0 0',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Content {...props} />
    </div>
  );
}

/** Sheets keep a readable width on a wide screen: full width on a phone, centred on a tablet. */
export const SHEET_MAX_WIDTH = 640;
export const SHEET_FRAME = { left: 0, right: 0, marginLeft: 'auto', marginRight: 'auto', maxWidth: SHEET_MAX_WIDTH } as const;

/**
 * Opens `content` in a modal sheet from the bottom; the content closes it with `useRoute().pop(value)`.
 * `maxHeight` (a share of the screen, "92%") lets content that sizes itself grow past the usual limit.
 */
export function showSheet<R, P extends object>(content: ComponentType<P>, props: P, background?: string, opts: { maxHeight?: string } = {}): Promise<R | undefined> {
  return rootNavigator.push<SheetArgs<P>, R>(SheetRoute as ComponentType<SheetArgs<P>>, { content, props, background, maxHeight: opts.maxHeight }, sheetRouteOptions('sheet'));
}

/** How every bottom sheet comes in: up from the bottom edge, over a dimmed ground a tap dismisses. */
export function sheetRouteOptions(name: string): RouteOptions {
  return {
    name,
    opaque: false,
    barrierColor: SHEET_BARRIER,
    barrierDismissible: true,
    barrierLabel: '关闭',
    transition: {
      frames: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
      durationMs: 250,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
    },
  };
}

/** The heading line of a sheet. */
export function SheetHeading({ children, color }: { children: ReactNode; color?: string }) {
  const c = useAppThemeColors();
  return (
    <div style={{ padding: '18px 20px 10px', fontSize: 16, fontWeight: 800, color: color ?? c.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {children}
    </div>
  );
}

/** One tappable row of a sheet: a leading icon, a label and optional trailing controls. */
export function SheetRow({
  icon,
  label,
  color,
  onTap,
  trailing,
}: {
  icon: ReactNode;
  label: string;
  color?: string;
  onTap?: () => void;
  trailing?: ReactNode;
}) {
  const c = useAppThemeColors();
  return (
    <div
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 52, padding: '0 20px', cursor: onTap ? 'pointer' : undefined, color: color ?? c.textPrimary }}
    >
      <span style={{ display: 'flex', flex: 'none' }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
      {trailing}
    </div>
  );
}

export interface TextPromptArgs {
  title: string;
  hint: string;
  initial: string;
  maxLength: number;
}

function TextPrompt({ title, hint, initial, maxLength }: TextPromptArgs) {
  const route = useRoute<string>();
  const c = useAppThemeColors();
  const [text, setText] = useState(initial);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        role="dialog"
        aria-label={title}
        style={{ pointerEvents: 'auto', width: 'min(320px, calc(100% - 48px))', borderRadius: 24, padding: '22px 22px 12px', background: c.background, boxShadow: '0 12px 32px rgba(0, 0, 0, 0.3)' }}
      >
        <div style={{ fontSize: 20, fontWeight: 600, color: c.textPrimary, marginBottom: 14 }}>{title}</div>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder={hint}
          onChange={(e) => setText(e.target.value.slice(0, maxLength))}
          slotProps={{ htmlInput: { maxLength } }}
          helperText={`${text.length}/${maxLength}`}
          sx={{ '& .MuiFormHelperText-root': { textAlign: 'right' } }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
          <Button onClick={() => route.pop()}>取消</Button>
          <Button onClick={() => route.pop(trimSpace(text))}>确定</Button>
        </div>
      </div>
    </div>
  );
}

/** Asks for one line of text: the trimmed text, or undefined when cancelled. */
export function showTextPrompt(args: TextPromptArgs & { name: string }): Promise<string | undefined> {
  const { name, ...props } = args;
  return rootNavigator.push<TextPromptArgs, string>(TextPrompt, props, {
    name,
    opaque: false,
    barrierColor: SHEET_BARRIER,
    barrierDismissible: true,
    barrierLabel: '关闭',
    transition: 'fade',
  });
}
