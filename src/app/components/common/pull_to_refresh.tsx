// Pull-to-refresh over a scrolling column: a pull down from the top past the threshold runs
// `onRefresh`, with a ring shown until it completes.
import { useRef, useState, type CSSProperties, type ReactNode, type TouchEvent } from 'react';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * Finger travel in CSS pixels, before the content's halving: 32 fills half the ring, 64 or more
 * fills it.
 */
const THRESHOLD = 64;

export function PullToRefresh({ onRefresh, children, style, dataPage }: { onRefresh: () => Promise<void>; children: ReactNode; style?: CSSProperties; dataPage?: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The clientY where a tracked pull began, or null when none is tracked; a ref, since changing it
  // needs no render.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Touch events, not pointer events: a pan hands its pointer to the browser's scrolling.
  const down = (e: TouchEvent<HTMLDivElement>) => {
    // Tracking needs one finger, no running refresh and a column at its top; `<= 0` also accepts
    // the negative scrollTop of an elastic overscroll.
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 && !refreshing && e.touches.length === 1 ? e.touches[0]!.clientY : null;
  };
  const move = (e: TouchEvent<HTMLDivElement>) => {
    if (start.current === null || e.touches.length !== 1) return;
    // From 200 to 290 gives 90, drawn as a 45px shift; moving above the start gives 0, and 110 is
    // the cap.
    setPull(Math.max(0, Math.min(110, e.touches[0]!.clientY - start.current)));
  };
  const up = async () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    // A pull of 63 just springs back, 64 refreshes; a cancelled touch ends here too.
    if (pulled < THRESHOLD || refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      // Runs on rejection as well, so the ring goes away and new pulls are accepted.
      setRefreshing(false);
    }
  };
  return (
    <div
      ref={scroller}
      data-page={dataPage}
      onTouchStart={down}
      onTouchMove={move}
      onTouchEnd={() => void up()}
      onTouchCancel={() => void up()}
      style={{ ...style, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {(pull > 0 || refreshing) && (
        <div data-role="pull-indicator" style={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 1 }}>
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / THRESHOLD) * 100)} sx={{ color: '#FF8080' }} />
        </div>
      )}
      <div style={{ transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined }}>{children}</div>
    </div>
  );
}
