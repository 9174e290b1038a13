import { TitledPage } from '../../components/common/titled_page';

export function SyncplayLobbyPage() {
  return <TitledPage title="一起看" back />;
}
