import { TitledPage } from '../../components/common/titled_page';

export function myView() {
  return <TitledPage title="我的" />;
}
