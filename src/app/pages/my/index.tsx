import { TitledPage } from '../../components/common/titled_page';

export function MyView() {
  return <TitledPage title="我的" />;
}

/** The tab shell's name for it. */
export const myView = MyView;
