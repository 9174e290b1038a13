import { TitledPage } from '../../components/common/titled_page';

export function RankingView() {
  return <TitledPage title="排行榜" />;
}

/** The tab shell's name for it. */
export const rankingView = RankingView;
