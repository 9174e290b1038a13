// The legal documents sheet opened from the sign-in card's consent line.
import { useRef, useState } from 'react';
import { useDrag } from '@use-gesture/react';
import CloseIcon from '@mui/icons-material/Close';
import { rootNavigator, useRoute, type RouteTransition } from '../../routes/navigator';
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

function LegalSheet({ doc }: { doc: LegalDoc }) {
  const route = useRoute();
  const [fraction, setFraction] = useState(INITIAL);
  const dragStart = useRef(INITIAL);
  const { title, text } = DOCS[doc];

  // Dragging the top of the sheet resizes it between its bounds; a drag well past
  // the lower bound closes it, as a modal sheet does.
  const bind = useDrag(({ first, last, movement: [, my] }) => {
    if (first) dragStart.current = fraction;
    const wanted = dragStart.current - my / window.innerHeight;
    if (last && wanted < MIN - 0.1) {
      route.pop();
      return;
    }
    setFraction(Math.min(MAX, Math.max(MIN, wanted)));
  }, { axis: 'y', filterTaps: true });

  return (
    <div
      data-legal-sheet={doc}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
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
      <div style={{ flex: 1, overflowY: 'auto', padding: '4px 20px 24px', fontSize: 13, lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>
        {text}
      </div>
    </div>
  );
}
