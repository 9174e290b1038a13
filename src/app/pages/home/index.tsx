import { TitledPage } from '../../components/common/titled_page';

export interface HomeViewProps {
  /** Selects a catalogue type on the category tab and shows that tab. */
  onOpenCategory: (typeId: number) => void;
  /** Shows the "我的" tab; held, never called. */
  onOpenMy: () => void;
}

export function HomeView(_props: HomeViewProps) {
  return <TitledPage title="主页" />;
}

/** The tab shell's name for it. */
export const homeView = HomeView;
