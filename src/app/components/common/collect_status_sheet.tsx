// The favourite's watching status, one row per status with a radio mark on the current one.
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { useRoute } from '../../navigation/navigator';
import { collectStatusLabel, collectStatusLabels } from '../../storage/collect_group_store';
import { AppAccent, useAppThemeColors } from '../../utils/app_theme';
import { SheetHeading, SheetRow, showSheet } from './sheet';

/** 1..5 in order (integer keys iterate ascending). */
const STATUSES = Object.keys(collectStatusLabels).map(Number);

interface StatusSheetProps {
  heading: string;
  current: number;
}

function CollectStatusSheet({ heading, current }: StatusSheetProps) {
  const route = useRoute<number>();
  const c = useAppThemeColors();
  return (
    <div data-role="status-sheet">
      <SheetHeading>{heading}</SheetHeading>
      {STATUSES.map((s) => (
        <SheetRow
          key={s}
          label={collectStatusLabel(s)}
          icon={s === current ? <RadioButtonCheckedIcon style={{ color: AppAccent.accent }} /> : <RadioButtonUncheckedIcon style={{ color: c.textSecondary }} />}
          onTap={() => route.pop(s)}
        />
      ))}
    </div>
  );
}

/** The chosen status 1..5, or undefined when the sheet was dismissed. */
export function showCollectStatusSheet(heading: string, current: number): Promise<number | undefined> {
  return showSheet<number, StatusSheetProps>(CollectStatusSheet, { heading, current });
}
