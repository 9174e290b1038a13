import { TitledPage } from '../../components/common/titled_page';

export function SearchPage() {
  return <TitledPage title="搜索" back />;
}
