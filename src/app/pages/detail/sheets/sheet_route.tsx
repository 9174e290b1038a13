// Dark modal bottom sheets and centred dialogs of the danmaku and comment sheets, as routes
// of the root navigator; each completes with the value it was closed with.
import type { ComponentType } from 'react';
import { rootNavigator } from '../../../navigation/navigator';
import { sheetRouteOptions } from '../../../components/common/sheet';

/** The sheets' near-black ground (grey level 18). */
export const SHEET_BACKGROUND = 'rgb(18, 18, 18)';

interface SheetArgs<P> {
  content: ComponentType<P>;
  props: P;
  heightFraction: number;
  background: string;
  label: string;
}

function BottomSheetRoute<P extends object>({ content: Content, props, heightFraction, background, label }: SheetArgs<P>) {
  return (
    <div
      role="dialog"
      aria-label={label}
      data-sheet={label}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `${heightFraction * 100}%`,
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: 'auto',
        background,
        color: '#fff',
        borderRadius: '18px 18px 0 0',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        overflow: 'hidden',
      }}
    >
      <Content {...props} />
    </div>
  );
}

/** Opens `content` in a sheet of `heightFraction` of the screen; the content closes it with `useRoute().pop(value)`. */
export function openBottomSheet<R, P extends object>(
  label: string,
  content: ComponentType<P>,
  props: P,
  opts: { heightFraction: number; background?: string },
): Promise<R | undefined> {
  return rootNavigator.push<SheetArgs<P>, R>(
    BottomSheetRoute as ComponentType<SheetArgs<P>>,
    { content, props, heightFraction: opts.heightFraction, background: opts.background ?? SHEET_BACKGROUND, label },
    sheetRouteOptions(`sheet:${label}`),
  );
}

interface DialogArgs<P> {
  content: ComponentType<P>;
  props: P;
  label: string;
}

function CenterDialogRoute<P extends object>({ content: Content, props, label }: DialogArgs<P>) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        role="dialog"
        aria-label={label}
        style={{ pointerEvents: 'auto', width: '88%', borderRadius: 18, padding: '18px 18px 10px', background: '#1e1e1e', color: '#fff', boxShadow: '0 12px 32px rgba(0, 0, 0, 0.4)' }}
      >
        <Content {...props} />
      </div>
    </div>
  );
}

/** A centred dialog over a dark dimmed ground (#B4000000). */
export function openCenterDialog<R, P extends object>(label: string, content: ComponentType<P>, props: P): Promise<R | undefined> {
  return rootNavigator.push<DialogArgs<P>, R>(CenterDialogRoute as ComponentType<DialogArgs<P>>, { content, props, label }, {
    name: `dialog:${label}`,
    opaque: false,
    barrierColor: 'rgba(0, 0, 0, 0.706)',
    barrierDismissible: true,
    barrierLabel: '关闭',
    transition: 'fade',
  });
}
