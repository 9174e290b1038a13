import { TitledPage } from '../../components/common/titled_page';

export function SettingsPage() {
  return <TitledPage title="设置" back />;
}
