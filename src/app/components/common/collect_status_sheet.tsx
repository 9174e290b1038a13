// The favourite's watching status, one row per status with a radio mark on the current one.
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { useRoute } from '../../navigation/navigator';
import { collectStatusLabel, collectStatusLabels } from '../../storage/collect_group_store';
import { AppAccent, useAppThemeColors } from '../../utils/app_theme';
import { SheetHeading, SheetRow, showSheet } from './sheet';

/** 1..5 in order (integer keys iterate ascending). */
const STATUSES = Object.keys(collectStatusLabels).map(Number);

/** A page's own colours for the sheet; the app's accent and a muted unmarked row otherwise. */
export interface CollectStatusLook {
  accent?: string;
  /** The unmarked rows' radio colour. */
  unmarked?: string;
  /** Blank space under the last row. */
  bottomGap?: number;
}

interface StatusSheetProps {
  heading: string;
  current: number;
  look: CollectStatusLook;
}

function CollectStatusSheet({ heading, current, look }: StatusSheetProps) {
  const route = useRoute<number>();
  const c = useAppThemeColors();
  return (
    <div data-role="status-sheet">
      <SheetHeading>{heading}</SheetHeading>
      {STATUSES.map((s) => (
        <SheetRow
          key={s}
          label={collectStatusLabel(s)}
          icon={s === current ? <RadioButtonCheckedIcon data-current="" style={{ color: look.accent ?? AppAccent.accent }} /> : <RadioButtonUncheckedIcon style={{ color: look.unmarked ?? c.textSecondary }} />}
          onTap={() => route.pop(s)}
        />
      ))}
      {look.bottomGap !== undefined && <div style={{ height: look.bottomGap }} />}
    </div>
  );
}

/** The chosen status 1..5, or undefined when the sheet was dismissed; `current` 0 marks no row. */
export function showCollectStatusSheet(heading: string, current: number, look: CollectStatusLook = {}): Promise<number | undefined> {
  return showSheet<number, StatusSheetProps>(CollectStatusSheet, { heading, current, look });
}
