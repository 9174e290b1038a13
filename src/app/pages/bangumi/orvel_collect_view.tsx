// The favourites control of the partner layout: its button, its folder line and the two sheets
// of the long press.
import { useEffect, useState } from 'react';
import { useStore } from '@nanostores/react';
import Button from '@mui/material/Button';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import { CollectFolderRows } from '../../components/common/collect_folder_rows';
import { showCollectStatusSheet } from '../../components/common/collect_status_sheet';
import { SheetHeading, showSheet } from '../../components/common/sheet';
import { usePress } from '../../components/common/use_press';
import { UserSession } from '../../constants/index';
import { useRoute } from '../../navigation/navigator';
import { CollectGroupStore, folderLabel } from '../../storage/collect_group_store';
import { AppThemeColors } from '../../utils/app_theme';
import { TopToast } from '../../utils/top_toast';
import { OrvelCollectControl } from './orvel_collect';
import { collectButtonView, ORVEL_ACCENT, type OrvelPalette } from './orvel_model';

/** The page's control, started with the page and stopped with it. */
export function useOrvelCollect(vod: number, stillShown: () => boolean, enabled: boolean): OrvelCollectControl {
  // The initialiser runs for the first render only, so the control keeps the `vod` and callbacks
  // it was built with. A later render with another `vod` still gets the old control; showing
  // another title needs a fresh mount.
  const [control] = useState(() => new OrvelCollectControl(vod, { stillShown, toast: (m) => TopToast.show(m), pickFolder: pickCollectFolder, pickStatus: pickCollectStatus }));
  // While `enabled` is false the control is returned but neither reads the store nor listens to
  // it. Turning `enabled` off, or unmounting, runs the cleanup, which drops the store listener;
  // turning it on again refreshes from the start.
  useEffect(() => {
    if (!enabled) return;
    control.start();
    return () => control.destroy();
  }, [control, enabled]);
  return control;
}

export function OrvelCollectButton({ control, palette }: { control: OrvelCollectControl; palette: OrvelPalette }) {
  // `isLoggedIn` is read as a plain property below, so this subscription is what redraws the
  // button on sign-in and sign-out.
  const user = useStore(UserSession.currentUser);
  const collected = useStore(control.collected);
  const busy = useStore(control.busy);
  // Status and folder changes made anywhere show at once.
  useStore(CollectGroupStore.changeNotifier);
  // The status is read from the store during render rather than held in state, so it is as fresh
  // as the last redraw.
  const view = collectButtonView({ signedIn: user !== null && UserSession.isLoggedIn, vodId: control.vod, collected, busy, status: CollectGroupStore.getStatus(control.vod) });
  // A plain press toggles the favourite; the long press opens the folder and status sheets.
  const press = usePress(
    () => void control.toggle(),
    () => void control.showSheet(),
  );
  const colour = view.marked ? ORVEL_ACCENT : palette.text;
  return (
    <Button
      variant="outlined"
      size="small"
      data-collect-button=""
      data-marked={view.marked ? 'true' : 'false'}
      disabled={!view.enabled}
      {...press}
      sx={{
        alignSelf: 'flex-start',
        minWidth: 0,
        height: 30,
        padding: '0 12px',
        borderRadius: '15px',
        fontSize: 12.5,
        fontWeight: 700,
        color: colour,
        borderColor: view.marked ? ORVEL_ACCENT : palette.border,
        '&:hover': { borderColor: view.marked ? ORVEL_ACCENT : palette.sub, background: 'transparent' },
        '&.Mui-disabled': { color: palette.sub, borderColor: palette.border },
      }}
    >
      {view.label}
    </Button>
  );
}

export function OrvelCollectFolderLine({ control, palette }: { control: OrvelCollectControl; palette: OrvelPalette }) {
  const user = useStore(UserSession.currentUser);
  const collected = useStore(control.collected);
  useStore(CollectGroupStore.changeNotifier);
  // This exit must stay below the hooks, which have to run in the same order on every render.
  if (user === null || !UserSession.isLoggedIn || control.vod <= 0 || !collected) return null;
  return (
    <div data-collect-folder="" style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0, fontSize: 12, color: palette.sub }}>
      <FolderOutlinedIcon sx={{ fontSize: 14, flex: 'none' }} />
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{folderLabel(CollectGroupStore.getGroup(control.vod))}</span>
    </div>
  );
}

/**
 * Has the same shape as the argument of `pickFolder` in `OrvelCollectDeps`, which lets
 * `pickCollectFolder` be handed over directly.
 */
interface FolderSheetProps {
  collected: boolean;
  folder: string;
  folders: string[];
}

/**
 * Picking a row pops the route with the folder's name as the sheet's result. `current` is null for
 * a title that is not a favourite, because '' would mean the default folder.
 */
function FolderSheet({ collected, folder, folders }: FolderSheetProps) {
  const route = useRoute<string>();
  return (
    <div data-collect-sheet="folder">
      <SheetHeading>选择收藏夹</SheetHeading>
      <CollectFolderRows folders={folders} current={collected ? folder : null} onPick={(f) => route.pop(f)} look={{ accent: ORVEL_ACCENT }} />
      <div style={{ height: 10 }} />
    </div>
  );
}

export function pickCollectFolder(current: FolderSheetProps): Promise<string | undefined> {
  return showSheet<string, FolderSheetProps>(FolderSheet, current);
}

/**
 * A `current` of 0 means no status is marked; `showSheet` in the control passes it for a title
 * that is not yet a favourite.
 */
export function pickCollectStatus(current: number): Promise<number | undefined> {
  return showCollectStatusSheet('选择状态', current, { accent: ORVEL_ACCENT, unmarked: AppThemeColors.vars.textPrimary, bottomGap: 10 });
}
