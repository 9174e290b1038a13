import { TitledPage } from '../../components/common/titled_page';

export function WeeklyView() {
  return <TitledPage title="周表" />;
}

/** The tab shell's name for it. */
export const weeklyView = WeeklyView;
