// Tap and long press on one element, with pointer events.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import { clock, type TimerHandle } from '../../utils/clock';

export const LONG_PRESS_MS = 500;
/** A pointer that moves further than this is a drag or a scroll, not a press. */
const SLOP_PX = 10;

/** How long after the finger lifts its click may still arrive. */
const CLICK_AFTER_LIFT_MS = 800;

/**
 * Swallows the one click that the lift of a long press produces, wherever it lands: what the
 * long press opened (a sheet and its barrier) now lies under the finger, and must not take it.
 */
function swallowNextClick(): void {
  let timer: TimerHandle | null = null;
  const onClick = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const onLift = () => {
    timer?.cancel();
    timer = clock().setTimeout(done, CLICK_AFTER_LIFT_MS);
  };
  function done() {
    timer?.cancel();
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('pointerup', onLift, true);
    window.removeEventListener('pointercancel', done, true);
  }
  window.addEventListener('click', onClick, true);
  window.addEventListener('pointerup', onLift, true);
  window.addEventListener('pointercancel', done, true);
}

/** Handlers for tap and long press; a long press swallows the tap that ends it. */
export function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<TimerHandle | null>(null);
  const fired = useRef(false);
  const start = useRef({ x: 0, y: 0 });
  const cancel = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  useEffect(
    () => () => {
      timer.current?.cancel();
      timer.current = null;
    },
    [],
  );
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = clock().setTimeout(() => {
        fired.current = true;
        timer.current = null;
        swallowNextClick();
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      if (Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}
