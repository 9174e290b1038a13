import { TitledPage } from '../../components/common/titled_page';

export function rankingView() {
  return <TitledPage title="排行榜" />;
}
