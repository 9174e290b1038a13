import { TitledPage } from '../../components/common/titled_page';

export function weeklyView() {
  return <TitledPage title="周表" />;
}
