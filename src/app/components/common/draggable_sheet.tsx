// A modal bottom sheet the user resizes by dragging: the handle and heading drag it, and its
// list moves it too (see `list`). Dragged far enough down, it closes.
import { useEffect, useRef, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { useDrag } from '@use-gesture/react';
import { rootNavigator, useRoute } from '../../navigation/navigator';
import { SHEET_FRAME, sheetRouteOptions } from './sheet';

export interface DraggableSheetOptions {
  /** Route name, for the back handler and tests. */
  name: string;
  /** Fractions of the screen height. */
  initial: number;
  min: number;
  max: number;
  /** A drag that ends with the sheet wanted below this share closes it; `min - 0.1` when not given. */
  closeBelow?: number;
  /**
   * How the list moves the sheet. 'handover': a touch swipe up grows the sheet to `max` before the
   * list moves, one down with the list at its start shrinks it, as a draggable sheet's own scroll
   * view does. 'lift': any scroll or wheel of the list first lifts the sheet to `max`.
   */
  list: 'handover' | 'lift';
  background: string;
  color: string;
  /** Shown under the handle, above the divider; dragging it resizes the sheet. */
  heading?: ReactNode;
  divider?: string;
  handleColor?: string;
  radius?: number;
  /** Padding and type of the scrolling list. */
  listStyle?: CSSProperties;
  /** Data attributes on the sheet, e.g. which document it shows. */
  marks?: Record<`data-${string}`, string>;
}

interface FrameArgs<P> {
  content: ComponentType<P>;
  props: P;
  opts: DraggableSheetOptions;
}

function DraggableSheetFrame<P extends object>({ content: Content, props, opts }: FrameArgs<P>) {
  const route = useRoute();
  const { initial, min, max, list } = opts;
  const closeBelow = opts.closeBelow ?? min - 0.1;
  const [fraction, setFraction] = useState(initial);
  // The handlers read the latest size between renders; rendering reads the state.
  const size = useRef(initial);
  const dragStart = useRef(initial);
  const listRef = useRef<HTMLDivElement>(null);
  const resize = (f: number) => {
    size.current = Math.min(max, Math.max(min, f));
    setFraction(size.current);
  };

  const bind = useDrag(
    ({ first, last, movement: [, my] }) => {
      if (first) dragStart.current = size.current;
      const wanted = dragStart.current - my / window.innerHeight;
      if (last && wanted < closeBelow) {
        route.pop();
        return;
      }
      resize(wanted);
    },
    { axis: 'y', filterTaps: true },
  );

  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const on = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void, o?: AddEventListenerOptions) => {
      el.addEventListener(type, fn, o);
      return () => el.removeEventListener(type, fn);
    };
    const screen = () => window.innerHeight || 1;

    if (list === 'lift') {
      const offs = [
        on('scroll', () => {
          if (size.current >= max || el.scrollTop <= 0) return;
          const grown = size.current + el.scrollTop / screen();
          el.scrollTop = 0;
          resize(grown);
        }),
        // A wheel lifts the sheet before it scrolls the list, also when the list is too short to scroll.
        on(
          'wheel',
          (e) => {
            if (e.deltaY <= 0 || size.current >= max) return;
            e.preventDefault();
            resize(size.current + e.deltaY / screen());
          },
          { passive: false },
        ),
      ];
      return () => offs.forEach((off) => off());
    }

    // A swipe that begins by scrolling the list scrolls natively (with its fling).
    let lastY = 0;
    let wanted = size.current;
    let drivesSheet: boolean | null = null;
    const onEnd = () => {
      if (drivesSheet !== null && wanted < closeBelow) route.pop();
    };
    const offs = [
      on(
        'touchstart',
        (e) => {
          lastY = e.touches[0].clientY;
          wanted = size.current;
          drivesSheet = null;
        },
        { passive: true },
      ),
      on(
        'touchmove',
        (e) => {
          const y = e.touches[0].clientY;
          let px = y - lastY;
          lastY = y;
          if (px === 0) return;
          drivesSheet ??= px < 0 ? size.current < max : el.scrollTop <= 0;
          const h = window.innerHeight;
          if (!drivesSheet || !e.cancelable) {
            // A native scroll that has reached the start hands the rest of a swipe down to the sheet.
            if (px > 0 && el.scrollTop <= 0) {
              wanted -= px / h;
              resize(wanted);
            }
            return;
          }
          e.preventDefault();
          if (px < 0) {
            const grow = Math.max(0, Math.min(-px, (max - wanted) * h));
            wanted += grow / h;
            el.scrollTop += -px - grow;
          } else {
            const back = Math.min(px, el.scrollTop);
            el.scrollTop -= back;
            px -= back;
            wanted -= px / h;
          }
          resize(wanted);
        },
        { passive: false },
      ),
      on('touchend', onEnd),
      on('touchcancel', onEnd),
    ];
    return () => offs.forEach((off) => off());
    // `resize` only reads refs and the bounds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route, min, max, list, closeBelow]);

  return (
    <div
      role="dialog"
      data-draggable-sheet={opts.name}
      {...opts.marks}
      style={{
        position: 'absolute',
        ...SHEET_FRAME,
        bottom: 0,
        height: `${fraction * 100}%`,
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: 'auto',
        background: opts.background,
        color: opts.color,
        borderRadius: `${opts.radius ?? 18}px ${opts.radius ?? 18}px 0 0`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        overflow: 'hidden',
      }}
    >
      {/* A handle alone keeps a little room below it. */}
      <div {...bind()} data-role="sheet-drag" style={{ touchAction: 'none', flexShrink: 0, cursor: 'grab', paddingBottom: opts.heading === undefined ? 6 : 0 }}>
        <div data-sheet-handle="" style={{ width: 36, height: 4, borderRadius: 2, background: opts.handleColor ?? 'rgba(255, 255, 255, 0.3)', margin: '10px auto 0' }} />
        {opts.heading}
        {opts.divider !== undefined && <div style={{ height: 1, background: opts.divider }} />}
      </div>
      <div ref={listRef} style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', ...opts.listStyle }}>
        <Content {...props} />
      </div>
    </div>
  );
}

/** Opens `content` under a drag handle and heading; it closes the sheet with `useRoute().pop(value)`. */
export function showDraggableSheet<R, P extends object>(content: ComponentType<P>, props: P, opts: DraggableSheetOptions): Promise<R | undefined> {
  return rootNavigator.push<FrameArgs<P>, R>(DraggableSheetFrame as ComponentType<FrameArgs<P>>, { content, props, opts }, sheetRouteOptions(opts.name));
}
