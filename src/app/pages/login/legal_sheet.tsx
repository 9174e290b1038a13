// The legal documents sheet opened from the sign-in card's consent line.
import CloseIcon from '@mui/icons-material/Close';
import { useRoute } from '../../navigation/navigator';
import { showDraggableSheet } from '../../components/common/draggable_sheet';
import { DISCLAIMER_TEXT, PRIVACY_TEXT } from './legal_texts';

/**
 * The object supplies the runtime values and the type of the same name their union, so callers can
 * pass LegalDoc.privacy or the literal 'privacy'.
 */
export const LegalDoc = { privacy: 'privacy', disclaimer: 'disclaimer' } as const;
export type LegalDoc = (typeof LegalDoc)[keyof typeof LegalDoc];

/**
 * Keying the record by LegalDoc makes the compiler demand a title and text for each document, so
 * the lookup in showLegalSheet needs no fallback.
 */
const DOCS: Record<LegalDoc, { title: string; text: string }> = {
  privacy: { title: '隐私条款', text: PRIVACY_TEXT },
  disclaimer: { title: '免责声明', text: DISCLAIMER_TEXT },
};

function LegalHeading({ title }: { title: string }) {
  // The close button pops the route this hook returns, so the heading has to be rendered inside
  // the sheet it should close.
  const route = useRoute();
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 4px 20px' }}>
      <div style={{ flex: 1, fontSize: 16, fontWeight: 700 }}>{title}</div>
      <button type="button" aria-label="关闭" onClick={() => route.pop()} style={{ background: 'none', border: 0, color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
        <CloseIcon fontSize="small" />
      </button>
    </div>
  );
}

/**
 * A bare string is a valid component result. Its line breaks show because the sheet's listStyle
 * sets whiteSpace to pre-wrap.
 */
const LegalText = ({ text }: { text: string }) => text;

/** Shows one document in a modal bottom sheet; completes when the sheet closes. */
export async function showLegalSheet(doc: LegalDoc): Promise<void> {
  const { title, text } = DOCS[doc];
  // Awaiting here discards the sheet's result and passes a rejection on to the caller.
  await showDraggableSheet(LegalText, { text }, {
    name: 'legal',
    initial: 0.72,
    min: 0.4,
    max: 0.95,
    list: 'handover',
    background: '#121212',
    color: '#fff',
    heading: <LegalHeading title={title} />,
    radius: 28,
    listStyle: { padding: '4px 20px 24px', fontSize: 13, lineHeight: 1.5, whiteSpace: 'pre-wrap' },
    marks: { 'data-legal-sheet': doc },
  });
}
