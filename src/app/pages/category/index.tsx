import { TitledPage } from '../../components/common/titled_page';
import type { CategoryViewController } from './category_view_controller';

export interface CategoryViewProps {
  initialTypeId: number;
  controller?: CategoryViewController;
}

export function categoryView(_props: CategoryViewProps) {
  return <TitledPage title="分类" />;
}
