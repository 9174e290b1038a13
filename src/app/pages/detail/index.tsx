import { TitledPage } from '../../components/common/titled_page';
import type { VodDetailArgs } from '../../navigation/route_types';

export type VodDetailPageProps = VodDetailArgs;

export function VodDetailPage(_props: VodDetailPageProps) {
  return <TitledPage title="详情" back />;
}
