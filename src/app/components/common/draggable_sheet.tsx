// A modal bottom sheet the user resizes by dragging: the handle and heading drag it, and its
// list hands a swipe to the sheet until the sheet has reached a bound, as a draggable sheet's
// own scroll view does. Dragged well below its lower size, it closes.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useDrag } from '@use-gesture/react';
import { rootNavigator, useRoute } from '../../navigation/navigator';
import { SHEET_BARRIER, SHEET_FRAME } from './sheet';

export interface DraggableSheetOptions {
  /** Route name, for the back handler and tests. */
  name: string;
  /** Fractions of the screen height. */
  initial: number;
  min: number;
  max: number;
  background: string;
  color: string;
  /** Shown under the handle, above a divider; dragging it resizes the sheet. */
  heading: ReactNode;
  divider: string;
}

interface FrameArgs<P> {
  content: ComponentType<P>;
  props: P;
  opts: DraggableSheetOptions;
}

/** How far below the lower size a drag must end for the sheet to close. */
const CLOSE_BELOW = 0.1;

function DraggableSheetFrame<P extends object>({ content: Content, props, opts }: FrameArgs<P>) {
  const route = useRoute();
  const { initial, min, max } = opts;
  const [fraction, setFraction] = useState(initial);
  const size = useRef(initial);
  const dragStart = useRef(initial);
  const listRef = useRef<HTMLDivElement>(null);
  const resize = (f: number) => {
    size.current = Math.min(max, Math.max(min, f));
    setFraction(size.current);
  };
  const closesAt = (wanted: number) => wanted < min - CLOSE_BELOW;

  const bind = useDrag(
    ({ first, last, movement: [, my] }) => {
      if (first) dragStart.current = size.current;
      const wanted = dragStart.current - my / window.innerHeight;
      if (last && closesAt(wanted)) {
        route.pop();
        return;
      }
      resize(wanted);
    },
    { axis: 'y', filterTaps: true },
  );

  // A swipe up grows the sheet to its top size before the list moves; a swipe down with the
  // list at its start shrinks it. A swipe that begins by scrolling the list scrolls natively.
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    let lastY = 0;
    let wanted = size.current;
    let drivesSheet: boolean | null = null;
    const onStart = (e: TouchEvent) => {
      lastY = e.touches[0].clientY;
      wanted = size.current;
      drivesSheet = null;
    };
    const onMove = (e: TouchEvent) => {
      const y = e.touches[0].clientY;
      let px = y - lastY;
      lastY = y;
      if (px === 0) return;
      drivesSheet ??= px < 0 ? size.current < max : el.scrollTop <= 0;
      const h = window.innerHeight;
      if (!drivesSheet || !e.cancelable) {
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
    };
    const onEnd = () => {
      if (drivesSheet !== null && wanted < min - CLOSE_BELOW) route.pop();
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
    // `resize` only reads refs and the bounds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route, min, max]);

  return (
    <div
      role="dialog"
      data-draggable-sheet={opts.name}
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
        borderRadius: '18px 18px 0 0',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        overflow: 'hidden',
      }}
    >
      <div {...bind()} data-role="sheet-drag" style={{ touchAction: 'none', flexShrink: 0, cursor: 'grab' }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255, 255, 255, 0.3)', margin: '10px auto 0' }} />
        {opts.heading}
        <div style={{ height: 1, background: opts.divider }} />
      </div>
      <div ref={listRef} style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <Content {...props} />
      </div>
    </div>
  );
}

/** Opens `content` under a drag handle and heading; it closes the sheet with `useRoute().pop(value)`. */
export function showDraggableSheet<R, P extends object>(content: ComponentType<P>, props: P, opts: DraggableSheetOptions): Promise<R | undefined> {
  return rootNavigator.push<FrameArgs<P>, R>(DraggableSheetFrame as ComponentType<FrameArgs<P>>, { content, props, opts }, {
    name: opts.name,
    opaque: false,
    barrierColor: SHEET_BARRIER,
    barrierDismissible: true,
    barrierLabel: '关闭',
    transition: {
      frames: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
      durationMs: 250,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
    },
  });
}
