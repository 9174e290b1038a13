// Building blocks shared by the partner layout and its sheets: section titles, info rows with staff-name
// and web links, and the covers and people cards. Partner texts are rendered as text only.
import { createContext, Fragment, useContext, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import PersonIcon from '@mui/icons-material/Person';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { SystemControls } from '../../utils/system_controls';
import { trimSpace } from '../../utils/json';
import { isPersonInfoKey, isWebValue, lookupPersonId, ORVEL_ACCENT, ORVEL_LINK, personNames, toggleLabel, type OrvelPalette, type PeopleCard } from './orvel_model';
import { isWebAddress } from './subject_model';

type Json = Record<string, unknown>;

/** What rows need of the page they belong to, also inside its sheets (which live on other routes). */
export interface OrvelPageContext {
  palette: OrvelPalette;
  /**
   * Asked again after an await, so that a late result does not raise a toast or open a sheet for a
   * page that is gone.
   */
  stillShown: () => boolean;
  toast: (message: string) => void;
  /** The page's staff list, where names in info rows are looked up. */
  persons: () => readonly Json[] | null;
  /**
   * PersonLink calls this only with an id above 0, as found by lookupPersonId.
   */
  openPerson: (id: number, name: string) => void;
}

/**
 * The null default lets useOrvelPage detect a missing provider. Sheets are shown on other routes,
 * so they have to provide this context again themselves.
 */
export const OrvelPage = createContext<OrvelPageContext | null>(null);

/**
 * Throws instead of returning null, so callers can use the page without a check; a component using
 * it must be rendered below an OrvelPage provider.
 */
export function useOrvelPage(): OrvelPageContext {
  const c = useContext(OrvelPage);
  if (!c) throw new Error('outside a partner-site subject page');
  return c;
}

/** Opens a web address with the host; only http and https addresses are handed over. */
export async function openExternal(page: OrvelPageContext, address: string): Promise<void> {
  // The && keeps any other kind of address from reaching the host. A refused address and a host
  // that reports failure both leave opened false, and so end in the same toast.
  const opened = isWebAddress(address) && (await SystemControls.openUrl(address));
  if (!opened && page.stillShown()) page.toast(`无法打开链接：${address}`);
}

export function SectionTitle({ title }: { title: string }) {
  const { palette } = useOrvelPage();
  return (
    <div data-section-title={title} style={{ display: 'flex', alignItems: 'center', gap: 7, margin: '0 0 10px' }}>
      <span style={{ width: 3, height: 13, borderRadius: 2, background: ORVEL_ACCENT, flex: 'none' }} />
      <span style={{ fontSize: 13, fontWeight: 700, color: palette.sub, letterSpacing: 0.5 }}>{title}</span>
    </div>
  );
}

/**
 * Holds no state of its own: the caller flips expanded in onTap. The hidden count is the non-null
 * one from collapse, which stays the same while expanded.
 */
export function ExpandToggle({ expanded, onTap, hidden, unit }: { expanded: boolean; onTap: () => void; hidden: number; unit: string }) {
  return (
    <ButtonBase data-expand-toggle={unit} onClick={onTap} sx={{ alignSelf: 'flex-start', gap: '2px', padding: '6px 0', color: ORVEL_ACCENT, fontSize: 13, fontWeight: 600 }}>
      {toggleLabel(expanded, hidden, unit)}
      {expanded ? <KeyboardArrowUpIcon sx={{ fontSize: 18 }} /> : <KeyboardArrowDownIcon sx={{ fontSize: 18 }} />}
    </ButtonBase>
  );
}

function PersonLink({ name }: { name: string }) {
  const page = useOrvelPage();
  // Looked up on each render, so a name turns into a link only if the staff list is there by then.
  // A null list, an unknown name or an entry without a numeric id gives 0, and the name stays
  // plain text.
  const id = lookupPersonId(page.persons(), name);
  if (id <= 0) return <span>{name}</span>;
  return (
    <span role="link" tabIndex={0} data-person-link={id} onClick={() => page.openPerson(id, name)} style={{ color: ORVEL_LINK, cursor: 'pointer' }}>
      {name}
    </span>
  );
}

/**
 * The original separators are not kept: "甲/乙" is shown as "甲、乙", with each name linked on its own
 * where it can be.
 */
function PersonValue({ value }: { value: string }) {
  const { palette } = useOrvelPage();
  const names = personNames(value);
  // A value made up of separators alone has no names, so it is shown as it came instead of leaving
  // the row blank.
  if (names.length === 0) return <>{value}</>;
  return (
    <>
      {names.map((n, i) => (
        <Fragment key={i}>
          {i > 0 && <span style={{ color: palette.sub }}>、</span>}
          <PersonLink name={n} />
        </Fragment>
      ))}
    </>
  );
}

export function InfoRow({ label, value }: { label: string; value: string }) {
  const page = useOrvelPage();
  const { palette } = page;
  let body: ReactNode = value;
  // The web test has to come before the staff test. A label such as "动画制作" may carry a web
  // address, and personNames would cut that at its slashes.
  if (isWebValue(value)) {
    body = (
      <a
        href={value}
        data-site-link=""
        onClick={(e) => {
          // Stops the browser from following the href itself, so that the address goes through
          // openExternal with its check and its failure toast.
          e.preventDefault();
          void openExternal(page, value);
        }}
        style={{ color: ORVEL_LINK, textDecoration: 'underline', wordBreak: 'break-all' }}
      >
        {value}
      </a>
    );
  } else if (isPersonInfoKey(label)) {
    body = <PersonValue value={value} />;
  }
  // The "pre" white space keeps the blank after the colon, which would otherwise collapse at the
  // end of the label. The zero minWidth lets a long value wrap instead of widening the row.
  return (
    <div data-info-row={label} style={{ display: 'flex', alignItems: 'baseline', fontSize: 13.5, lineHeight: 1.5 }}>
      <span style={{ flex: 'none', color: palette.sub, whiteSpace: 'pre' }}>{`${label}: `}</span>
      <span style={{ flex: 1, minWidth: 0, color: palette.text, wordBreak: 'break-word' }}>{body}</span>
    </div>
  );
}

/** A picture box; without an address, a placeholder icon. */
export function Picture({ url, w, h, radius = 10, icon }: { url: string; w: number; h: number; radius?: number; icon?: ReactNode }) {
  const { palette } = useOrvelPage();
  // An address of blanks counts as none. The default icon scales with the shorter side: a 100 ×
  // 134 box gets one of about 42 px.
  return (
    <div style={{ width: w, height: h, flex: 'none', borderRadius: radius, overflow: 'hidden', background: palette.light ? 'rgba(0,0,0,0.06)' : 'rgba(255,255,255,0.07)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {trimSpace(url) !== '' ? <AppNetworkImage url={url} width={w} height={h} fit="cover" alignment="top center" /> : (icon ?? <PersonIcon sx={{ color: palette.grey, fontSize: Math.min(w, h) / 2.4 }} />)}
    </div>
  );
}

/** A horizontal row of people cards; only a card with an id reacts to taps. */
export function PeopleRow({ kind, cards, onOpen }: { kind: 'character' | 'person'; cards: PeopleCard[]; onOpen: (card: PeopleCard) => void }) {
  const { palette } = useOrvelPage();
  // The negative side margins cancel 16 px of padding around the row, and its own padding puts it
  // back. Cards can thus scroll to the edge while the first one still lines up with the text
  // above.
  return (
    <div data-people-row={kind} style={{ display: 'flex', gap: 12, height: 196, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none', margin: '0 -16px', padding: '0 16px' }}>
      {cards.map((c, i) => {
        // Built once for both branches below, so a card looks the same whether or not it can be
        // tapped.
        const inner = (
          <>
            <Picture url={c.picture} w={100} h={134} />
            <div style={{ width: 100, marginTop: 7, fontSize: 13, fontWeight: 600, color: palette.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'left' }}>{c.name}</div>
            <div style={{ width: 100, marginTop: 2, fontSize: 11.5, color: palette.sub, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'left', minHeight: 16 }}>{c.subtitle}</div>
          </>
        );
        // idOf gives 0 for an id that is no number, and such a card becomes a plain box. Several
        // cards may share id 0, which is why the index serves as key.
        return c.id >= 1 ? (
          <ButtonBase key={i} data-card={c.id} onClick={() => onOpen(c)} sx={{ flex: 'none', width: 100, flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'flex-start', borderRadius: '10px' }}>
            {inner}
          </ButtonBase>
        ) : (
          <div key={i} data-card="" style={{ flex: 'none', width: 100, display: 'flex', flexDirection: 'column' }}>
            {inner}
          </div>
        );
      })}
    </div>
  );
}
