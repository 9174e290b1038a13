// The side drawer's shared look: the panel header, menu rows, selectable cells and their grid.
// Every panel of the drawer (and those other parts add) draws with these.
import type { CSSProperties, ReactNode } from 'react';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { WritableAtom } from 'nanostores';
import { useStore } from '@nanostores/react';
import { AppAccent } from '../../../utils/app_theme';
import type { SidePanelName } from './fullscreen_context';

export const ACCENT = AppAccent.accent;
/**
 * Fill and text colour go together and apply to selected cells; the faint border serves unselected
 * cells as well as menu rows.
 */
const SELECTED_FILL = 'rgba(255, 128, 128, 0.157)';
const SELECTED_TEXT = '#FFA0A0';
const FAINT_BORDER = 'rgba(255, 255, 255, 0.118)';

/**
 * The border stays 1px wide in both states and is counted inside the box, so selecting a cell
 * changes colours without moving its neighbours. The zero minWidth lets a cell become narrower
 * than its text inside a grid column.
 */
export function cellStyle(selected: boolean): CSSProperties {
  return {
    boxSizing: 'border-box',
    border: `1px solid ${selected ? ACCENT : FAINT_BORDER}`,
    background: selected ? SELECTED_FILL : 'rgba(255, 255, 255, 0.06)',
    color: selected ? SELECTED_TEXT : 'rgba(255, 255, 255, 0.92)',
    borderRadius: 12,
    cursor: 'pointer',
    font: 'inherit',
    fontSize: 13,
    padding: '0 8px',
    minWidth: 0,
  };
}

/**
 * The ellipsis appears only where the box itself is limited in width, so users of this style add a
 * zero minWidth in a flex row or a maxWidth of 100%.
 */
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** The title row of a panel: a back arrow to the menu on every panel but the menu. */
export function PanelHeader({ title, sidePanel }: { title: string; sidePanel: WritableAtom<SidePanelName> }) {
  // The arrow sets the panel straight to the menu. No history of panels is kept, so going back
  // takes one step from wherever the drawer was opened.
  const panel = useStore(sidePanel);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 36, marginBottom: 10, flexShrink: 0 }}>
      {panel !== 'menu' && (
        <button
          type="button"
          aria-label="返回设置"
          onClick={() => sidePanel.set('menu')}
          style={{ width: 32, height: 32, border: 0, borderRadius: 16, background: 'transparent', color: '#fff', display: 'grid', placeItems: 'center', cursor: 'pointer', padding: 0 }}
        >
          <ArrowBackIosNewRounded style={{ fontSize: 18 }} />
        </button>
      )}
      <div role="heading" aria-level={2} style={{ ...oneLine, color: '#fff', fontWeight: 700, fontSize: 16, flex: 1, minWidth: 0 }}>
        {title}
      </div>
    </div>
  );
}

/**
 * The title keeps its full width and the trailing text takes what is left, so a long value is cut
 * with an ellipsis before the title gives way. Without a trailing text the empty span still fills
 * the row and keeps the chevron at the right edge.
 */
export function MenuItem({ title, trailing, onTap }: { title: string; trailing?: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-menu-row={title}
      onClick={onTap}
      style={{
        display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 44, padding: '0 10px 0 14px', boxSizing: 'border-box',
        border: `1px solid ${FAINT_BORDER}`, borderRadius: 14, background: 'rgba(255, 255, 255, 0.06)', color: '#fff', font: 'inherit', fontSize: 14, cursor: 'pointer', flexShrink: 0,
      }}
    >
      <span style={{ ...oneLine, flexShrink: 0 }}>{title}</span>
      <span data-trailing style={{ ...oneLine, flex: 1, minWidth: 0, textAlign: 'right', color: 'rgba(255, 255, 255, 0.55)', fontSize: 13 }}>{trailing ?? ''}</span>
      <ChevronRightRounded style={{ fontSize: 20, color: 'rgba(255, 255, 255, 0.7)', flexShrink: 0 }} />
    </button>
  );
}

/** A selectable cell: one line of text, an optional smaller second line. */
export function Cell({ label, detail, selected, onTap, testId }: { label: string; detail?: string; selected: boolean; onTap: () => void; testId?: string }) {
  // The height follows from the width: a cell 160 wide is 50 high. An empty detail counts as none
  // and draws no second line. The label doubles as the cell's data-cell value unless testId is
  // given, so two cells with one label in a panel need a testId to be told apart.
  return (
    <button type="button" aria-pressed={selected} data-cell={testId ?? label} onClick={onTap} style={{ ...cellStyle(selected), display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', aspectRatio: '3.2', width: '100%' }}>
      <span style={{ ...oneLine, maxWidth: '100%' }}>{label}</span>
      {detail ? <span style={{ ...oneLine, maxWidth: '100%', fontSize: 11, opacity: 0.8 }}>{detail}</span> : null}
    </button>
  );
}

/** Two columns, 10 apart, filling the height under the header and scrolling. */
export function CellGrid({ children, label }: { children: ReactNode; label: string }) {
  // The zero minHeight lets the grid become shorter than its rows, which is what makes it scroll
  // instead of pushing out of the panel. It needs a flex column of limited height around it, as
  // PanelColumn gives. Rows are packed at the top, so a few cells are not spread over the height.
  return (
    <div data-grid={label} style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, alignContent: 'start' }}>
      {children}
    </div>
  );
}

/** The column a panel lays its content in: the header, then the rest. */
export function PanelColumn({ children, scroll, name }: { children: ReactNode; scroll?: boolean; name: string }) {
  // With scroll set, the column moves as a whole, its header included if that is among the
  // children. Without it the overflow is cut off, so a long list has to sit in a child that
  // scrolls by itself, such as CellGrid.
  return (
    <div data-panel={name} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, overflowY: scroll ? 'auto' : 'hidden' }}>
      {children}
    </div>
  );
}
