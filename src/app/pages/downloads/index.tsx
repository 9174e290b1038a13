import { TitledPage } from '../../components/common/titled_page';

export function DownloadsPage() {
  return <TitledPage title="下载记录" back />;
}
