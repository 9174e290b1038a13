// The legal documents sheet opened from the sign-in card's consent line.
import { useEffect, useRef, useState } from 'react';
import { useDrag } from '@use-gesture/react';
import CloseIcon from '@mui/icons-material/Close';
import { rootNavigator, useRoute, type RouteTransition } from '../../navigation/navigator';
import { SHEET_FRAME } from '../../components/common/sheet';
import { DISCLAIMER_TEXT, PRIVACY_TEXT } from './legal_texts';

export const LegalDoc = { privacy: 'privacy', disclaimer: 'disclaimer' } as const;
export type LegalDoc = (typeof LegalDoc)[keyof typeof LegalDoc];

const DOCS: Record<LegalDoc, { title: string; text: string }> = {
  privacy: { title: '隐私条款', text: PRIVACY_TEXT },
  disclaimer: { title: '免责声明', text: DISCLAIMER_TEXT },
};

const INITIAL = 0.72;
const MIN = 0.4;
const MAX = 0.95;

const SLIDE_UP: RouteTransition = {
  frames: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
  durationMs: 250,
  easing: 'cubic-bezier(0.0, 0.0, 0.2, 1)',
};

/** Shows one document in a modal bottom sheet; completes when the sheet closes. */
export async function showLegalSheet(doc: LegalDoc): Promise<void> {
  await rootNavigator.push(LegalSheet, { doc }, {
    name: 'legal',
    opaque: false,
    transition: SLIDE_UP,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    barrierDismissible: true,
  });
}

const clampSize = (f: number) => Math.min(MAX, Math.max(MIN, f));
/** Dragged this far below the lower size, the sheet closes, as a modal sheet does. */
const closesAt = (wanted: number) => wanted < MIN - 0.1;

function LegalSheet({ doc }: { doc: LegalDoc }) {
  const route = useRoute();
  const [fraction, setFraction] = useState(INITIAL);
  const size = useRef(INITIAL);
  const dragStart = useRef(INITIAL);
  const textRef = useRef<HTMLDivElement>(null);
  const { title, text } = DOCS[doc];
  const resize = (f: number) => {
    size.current = clampSize(f);
    setFraction(size.current);
  };

  // Dragging the top of the sheet resizes it between its bounds.
  const bind = useDrag(({ first, last, movement: [, my] }) => {
    if (first) dragStart.current = size.current;
    const wanted = dragStart.current - my / window.innerHeight;
    if (last && closesAt(wanted)) {
      route.pop();
      return;
    }
    resize(wanted);
  }, { axis: 'y', filterTaps: true });

  // The text scrolls through the sheet, as a draggable sheet's own scroll view does: a swipe
  // up grows the sheet to its top size before the text moves, a swipe down with the text at
  // its start shrinks it, and one well past the lower size closes it. A swipe that begins by
  // scrolling the text scrolls natively (with its fling).
  useEffect(() => {
    const el = textRef.current;
    if (!el) return;
    let lastY = 0;
    let wanted = INITIAL;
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
      drivesSheet ??= px < 0 ? size.current < MAX : el.scrollTop <= 0;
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
        const grow = Math.max(0, Math.min(-px, (MAX - wanted) * h));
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
      if (closesAt(wanted)) route.pop();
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
  }, [route]);

  return (
    <div
      data-legal-sheet={doc}
      style={{
        position: 'absolute',
        ...SHEET_FRAME,
        bottom: 0,
        height: `${fraction * 100}%`,
        background: '#121212',
        color: '#fff',
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: 'auto',
      }}
    >
      <div {...bind()} style={{ touchAction: 'none', padding: '10px 8px 4px 20px', flexShrink: 0 }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.3)', margin: '0 auto 8px' }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, fontSize: 16, fontWeight: 700 }}>{title}</div>
          <button
            type="button"
            aria-label="关闭"
            onClick={() => route.pop()}
            style={{ background: 'none', border: 0, color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}
          >
            <CloseIcon fontSize="small" />
          </button>
        </div>
      </div>
      <div ref={textRef} style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', padding: '4px 20px 24px', fontSize: 13, lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>
        {text}
      </div>
    </div>
  );
}
