// A row that scrolls sideways follows a mouse drag as it follows a finger. A finger, a trackpad and
// the wheel with Shift scroll it natively; a mouse has no sideways gesture of its own, and the row
// shows no scroll bar. The click that ends a drag is not a tap on what lies under it.
import { useCallback, useRef } from 'react';
import { clock } from '../../utils/clock';

/** A mouse that moves less than this before it is let go clicked; further, it drags. */
const DRAG_SLOP_PX = 4;

/** Starts following drags on `el`; the returned function stops. */
export function followMouseDrags(el: HTMLElement): () => void {
  let start: { x: number; left: number; id: number } | null = null;
  let dragging = false;

  const swallowClick = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  const onDown = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0 || el.scrollWidth <= el.clientWidth) return;
    start = { x: e.clientX, left: el.scrollLeft, id: e.pointerId };
    dragging = false;
  };
  const onMove = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    if (!dragging && Math.abs(dx) < DRAG_SLOP_PX) return;
    if (!dragging) {
      dragging = true;
      el.setPointerCapture(e.pointerId);
    }
    el.scrollLeft = start.left - dx;
    e.preventDefault();
  };
  const onUp = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    start = null;
    if (!dragging) return;
    dragging = false;
    // The click of this release is dispatched in the same task as the pointerup; none comes after it.
    el.addEventListener('click', swallowClick, { capture: true, once: true });
    clock().setTimeout(() => el.removeEventListener('click', swallowClick, { capture: true }), 0);
  };

  el.addEventListener('pointerdown', onDown);
  el.addEventListener('pointermove', onMove);
  el.addEventListener('pointerup', onUp);
  el.addEventListener('pointercancel', onUp);
  return () => {
    el.removeEventListener('pointerdown', onDown);
    el.removeEventListener('pointermove', onMove);
    el.removeEventListener('pointerup', onUp);
    el.removeEventListener('pointercancel', onUp);
    el.removeEventListener('click', swallowClick, { capture: true });
  };
}

/** A ref for a sideways row: while mounted, it follows mouse drags. */
export function useSideDrag<T extends HTMLElement>(): (el: T | null) => void {
  const stop = useRef<(() => void) | null>(null);
  return useCallback((el: T | null) => {
    stop.current?.();
    stop.current = el ? followMouseDrags(el) : null;
  }, []);
}
