import type { CSSProperties, ReactNode } from 'react';
import LocalFireDepartmentRoundedIcon from '@mui/icons-material/LocalFireDepartmentRounded';
import { AppNetworkImage } from './AppNetworkImage';
import { useSideDrag } from './use_side_drag';
import { AppAccent, AppThemeColors } from '../../utils/app_theme';

const ACCENT = AppAccent.accent;

export interface TitleCardTag {
  text: string;
  highlighted: boolean;
}

/** The `data-` attributes a page's tests and styles find the parts by. */
export interface TitleCardMarks {
  row: Record<`data-${string}`, string | number>;
  name: `data-${string}`;
  figure: `data-${string}`;
  blurb?: `data-${string}`;
}

export interface TitleCardRowProps {
  cover: string;
  coverWidth: number;
  coverHeight: number;
  name: string;
  /** The popularity shown beside the flame. */
  figure: string;
  /** In their order; empty ones are left out. */
  tags: TitleCardTag[];
  blurb: string;
  /** Keeps the tag line and two blurb lines when they are empty, so every card in a list is one height. */
  evenHeight?: boolean;
  /** Drawn behind the content, filling the card. */
  backdrop?: ReactNode;
  /** Drawn over the cover's corner. */
  coverBadge?: ReactNode;
  /** The card's own look (background, margins). */
  style?: CSSProperties;
  marks: TitleCardMarks;
  onOpen: () => void;
}

const tagStyle = (highlighted: boolean): CSSProperties => ({
  flex: 'none',
  height: 26,
  lineHeight: '26px',
  padding: '0 10px',
  borderRadius: 13,
  fontSize: 12,
  whiteSpace: 'nowrap',
  background: highlighted ? 'rgba(255, 128, 128, 0.18)' : 'rgba(128, 128, 128, 0.16)',
  color: highlighted ? ACCENT : AppThemeColors.vars.textSecondary,
});

/** A title in a list: the cover on the left; the name with its popularity, a line of tags and the blurb on the right. */
export function TitleCardRow(p: TitleCardRowProps) {
  const tags = p.tags.filter((t) => t.text !== '');
  const even = p.evenHeight ?? false;
  const tagRow = useSideDrag<HTMLDivElement>();
  return (
    <div
      {...p.marks.row}
      role="button"
      onClick={p.onOpen}
      style={{
        position: 'relative',
        borderRadius: 16,
        overflow: 'hidden',
        cursor: 'pointer',
        contentVisibility: 'auto',
        containIntrinsicSize: `0 ${p.coverHeight + 20}px`,
        ...p.style,
      }}
    >
      {p.backdrop}
      <div style={{ position: 'relative', display: 'flex', gap: 12, padding: 10 }}>
        <div style={{ position: 'relative', flex: 'none', width: p.coverWidth, height: p.coverHeight }}>
          <div style={{ width: p.coverWidth, height: p.coverHeight, borderRadius: 10, overflow: 'hidden' }}>
            <AppNetworkImage url={p.cover} width={p.coverWidth} height={p.coverHeight} />
          </div>
          {p.coverBadge}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span
              {...{ [p.marks.name]: '' }}
              style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: AppThemeColors.vars.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {p.name}
            </span>
            <span {...{ [p.marks.figure]: '' }} style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 2, fontSize: 12, color: ACCENT }}>
              <LocalFireDepartmentRoundedIcon sx={{ fontSize: 15 }} />
              {p.figure}
            </span>
          </div>
          {(even || tags.length > 0) && (
            // One line that scrolls sideways: by touch natively, by mouse through a drag.
            <div ref={tagRow} data-tag-row="" style={{ display: 'flex', gap: 8, overflowX: 'auto', height: 26, scrollbarWidth: 'none', overscrollBehaviorX: 'contain' }}>
              {tags.map((t, i) => (
                <span key={i} style={tagStyle(t.highlighted)}>
                  {t.text}
                </span>
              ))}
            </div>
          )}
          {(even || p.blurb !== '') && (
            <div
              {...(p.marks.blurb ? { [p.marks.blurb]: '' } : {})}
              style={{
                fontSize: 12,
                lineHeight: 1.45,
                minHeight: even ? 35 : undefined,
                color: AppThemeColors.vars.textSecondary,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {p.blurb === '' ? ' ' : p.blurb}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
