import { TitledPage } from '../../components/common/titled_page';

export interface VodDetailPageProps {
  vodId: number;
  fullscreenMode: boolean;
  lineIndex: number;
  episodeIndex: number;
  anime4kEnabled: boolean;
  anime4kMode: string;
  anime4kQuality: string;
}

export function VodDetailPage(_props: VodDetailPageProps) {
  return <TitledPage title="详情" back />;
}
