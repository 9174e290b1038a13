import { TitledPage } from '../../components/common/titled_page';
import type { CategoryViewController } from './category_view_controller';

export interface CategoryViewProps {
  initialTypeId: number;
  controller?: CategoryViewController;
}

export function CategoryView(_props: CategoryViewProps) {
  return <TitledPage title="分类" />;
}

/** The tab shell's name for it. */
export const categoryView = CategoryView;
