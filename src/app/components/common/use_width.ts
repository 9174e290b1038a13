import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/**
 * The width of an element, following its resizes; 0 until it is laid out. `inner` measures the
 * content box and padding in whole pixels (clientWidth) instead of the border box.
 */
export function useWidth<T extends HTMLElement>(inner = false): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(inner ? el.clientWidth : el.getBoundingClientRect().width);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [inner]);
  return [ref, width];
}
