// mpv draws in a window of its own, kept over a box of the page. Several views may show one
// player (the detail page under the fullscreen page, the offline page under its fullscreen
// page): the one mounted last places the window, and when it goes the one beneath places it again.
import { useEffect, useRef, type RefObject } from 'react';
import type { MpvKernel } from '../../player/kernel/mpv_kernel';

/** Per player, the views showing it, latest last. */
const placers = new Map<MpvKernel, Array<() => void>>();

export function useMpvWindowPlacement(kernel: MpvKernel, box: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const place = () => {
      const el = box.current;
      const list = placers.get(kernel);
      if (!el || !list || list[list.length - 1] !== place) return;
      const b = el.getBoundingClientRect();
      if (b.width < 1 || b.height < 1) return;
      const top = window.screenY + (window.outerHeight - window.innerHeight);
      void kernel.place(window.screenX + b.left, top + b.top, b.width, b.height).catch(() => undefined);
    };
    const list = placers.get(kernel) ?? [];
    list.push(place);
    placers.set(kernel, list);
    place();
    window.addEventListener('resize', place);
    const obs = new ResizeObserver(place);
    if (box.current) obs.observe(box.current);
    return () => {
      window.removeEventListener('resize', place);
      obs.disconnect();
      const now = (placers.get(kernel) ?? []).filter((p) => p !== place);
      if (now.length === 0) placers.delete(kernel);
      else {
        placers.set(kernel, now);
        now[now.length - 1]!();
      }
    };
  }, [kernel, box]);
}

/** A box filling its parent that keeps mpv's window over itself. */
export function MpvWindowFollower({ kernel }: { kernel: MpvKernel }) {
  const ref = useRef<HTMLDivElement>(null);
  useMpvWindowPlacement(kernel, ref);
  return <div ref={ref} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}
