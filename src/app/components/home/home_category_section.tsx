// One home section: a title row with "更多 >" and a horizontal strip of poster cards.
import ButtonBase from '@mui/material/ButtonBase';
import type { CategoryVod } from '../../api/catalog';
import { AppNetworkImage } from '../common/AppNetworkImage';
import { LoadingGif } from '../common/LoadingGif';
import { AppThemeColors } from '../../utils/app_theme';

/**
 * Posters are 116 wide at 5 / 7, about 162 high (116 × 7 / 5 = 162.4), which is why the
 * placeholders are 162 high. The strip's 206 then leaves about 44 for the gap, name and remarks,
 * so a new width means new heights too.
 */
const CARD_W = 116;

export interface HomeCategorySectionProps {
  title: string;
  /**
   * An empty list shows six loading placeholders; there is no separate look for a section without
   * titles.
   */
  titles: readonly CategoryVod[];
  onMore: () => void;
  onTap: (vod: CategoryVod) => void;
}

/**
 * The ellipsis needs all three properties and the card's fixed width; a wrapped name would be cut
 * off by the strip's fixed height.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * The strip keeps its height of 206 with or without titles, so sections below don't move when the
 * list fills. Card keys include the position because one id may occur twice.
 */
export function HomeCategorySection({ title, titles, onMore, onTap }: HomeCategorySectionProps) {
  return (
    <section data-home-section={title} style={{ marginTop: 18 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 }}>
        <span style={{ fontSize: 17, fontWeight: 800, color: AppThemeColors.vars.textPrimary }}>{title}</span>
        <ButtonBase data-more="" onClick={onMore} sx={{ fontSize: 13, color: AppThemeColors.vars.textSecondary, borderRadius: '8px', padding: '2px 6px' }}>
          更多 &gt;
        </ButtonBase>
      </div>
      <div data-strip="" style={{ height: 206, display: 'flex', gap: 10, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none', contentVisibility: 'auto', containIntrinsicSize: 'auto 206px' }}>
        {titles.length === 0
          ? Array.from({ length: 6 }, (_, i) => (
              <div
                key={i}
                data-placeholder=""
                style={{ flex: 'none', width: CARD_W, height: 162, borderRadius: 14, background: 'rgba(128,128,128,0.16)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <LoadingGif size={40} />
              </div>
            ))
          : titles.map((v, i) => <Card key={`${v.vodId}-${i}`} vod={v} onTap={onTap} />)}
      </div>
    </section>
  );
}

/**
 * The card never shrinks, so a long row scrolls sideways. Empty remarks leave out their line
 * altogether.
 */
function Card({ vod, onTap }: { vod: CategoryVod; onTap: (vod: CategoryVod) => void }) {
  return (
    <div data-card={vod.vodId} role="button" onClick={() => onTap(vod)} style={{ flex: 'none', width: CARD_W, cursor: 'pointer' }}>
      <div style={{ width: CARD_W, aspectRatio: '5 / 7', borderRadius: 14, overflow: 'hidden' }}>
        <AppNetworkImage url={vod.vodPic} decodeWidth={CARD_W} fit="cover" />
      </div>
      <div data-card-name="" style={{ marginTop: 6, fontSize: 13, fontWeight: 600, color: AppThemeColors.vars.textPrimary, ...oneLine }}>
        {vod.vodName}
      </div>
      {vod.vodRemarks !== '' && <div style={{ fontSize: 11, color: AppThemeColors.vars.textSecondary, ...oneLine }}>{vod.vodRemarks}</div>}
    </div>
  );
}
