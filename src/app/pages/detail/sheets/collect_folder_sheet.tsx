// The favourite action's long press: pick a folder (or make one), then a status, and the
// title goes there.
import { useStore } from '@nanostores/react';
import type { ReadableAtom } from 'nanostores';
import AddIcon from '@mui/icons-material/Add';
import { showDraggableSheet } from '../../../components/common/draggable_sheet';
import { CollectFolderRows } from '../../../components/common/collect_folder_rows';
import { showCollectStatusSheet } from '../../../components/common/collect_status_sheet';
import { SheetHeading, SheetRow, showTextPrompt } from '../../../components/common/sheet';
import { useRoute } from '../../../navigation/navigator';
import { UserSession } from '../../../constants/index';
import { CollectGroupStore } from '../../../storage/collect_group_store';
import { AppAccent } from '../../../utils/app_theme';
import { trimSpace } from '../../../utils/json';
import { showLoginOverlay } from '../../../account/show_login_overlay';
import type { DetailController, DetailState } from '../detail_controller';
import { SHEET_BACKGROUND } from './sheet_route';

const TEXT = '#FFFFFF';
const FOLDER_LOOK = { accent: AppAccent.accent, color: TEXT, idle: 'rgba(255, 255, 255, 0.7)', tagCurrent: true };

/** The folder name typed in: trimmed, or undefined when cancelled. */
export function promptCollectFolderName(): Promise<string | undefined> {
  // The length limit applies to the input; the callers' check for blank names is still needed.
  return showTextPrompt({ name: 'collect-folder-name', title: '收藏夹名称', hint: '请输入收藏夹名称', initial: '', maxLength: 12 });
}

/** The status picked for the title: 1..5, or undefined when dismissed. */
export function pickCollectStatus(vodId: number): Promise<number | undefined> {
  return showCollectStatusSheet('选择状态', CollectGroupStore.getStatus(vodId));
}

/**
 * The sheet's content. Picking a folder closes the sheet with that folder as its result, while
 * creating one leaves it open for the user to pick from.
 */
function FolderList({ state }: { state: ReadableAtom<DetailState> }) {
  const route = useRoute<string>();
  // Every new folder list rebuilds the rows.
  useStore(CollectGroupStore.groupListNotifier);
  const { isCollected, collectGroup } = useStore(state);
  // Stores the folder only; the row appears through the notifier subscription, not through this
  // function.
  const create = async () => {
    const name = await promptCollectFolderName();
    // Cancelled and blank input both end here without creating anything.
    if (name === undefined || trimSpace(name) === '') return;
    await CollectGroupStore.createGroup(trimSpace(name));
  };
  // The current folder is marked only for a collected title, since collectGroup alone doesn't say
  // that the title is collected. A failed creation is swallowed and the list stays as it was.
  return (
    <div data-role="collect-folder-list">
      <CollectFolderRows folders={CollectGroupStore.getAllGroups()} current={isCollected ? collectGroup : null} onPick={(f) => route.pop(f)} look={FOLDER_LOOK} />
      <div data-role="new-folder">
        <SheetRow color={TEXT} icon={<AddIcon />} label="新建收藏夹…" onTap={() => void create().catch(() => undefined)} />
      </div>
    </div>
  );
}

/** The chosen folder ("" for the default one), or undefined when dismissed. */
function pickCollectFolder(state: ReadableAtom<DetailState>): Promise<string | undefined> {
  return showDraggableSheet<string, { state: ReadableAtom<DetailState> }>(FolderList, { state }, {
    name: 'collect-folder-sheet',
    initial: 0.5,
    min: 0.3,
    max: 0.9,
    list: 'handover',
    background: SHEET_BACKGROUND,
    color: TEXT,
    heading: <SheetHeading color={TEXT}>选择收藏夹</SheetHeading>,
    divider: 'rgba(255, 255, 255, 0.12)',
  });
}

/** The long press on the favourite action. */
export async function showCollectFolderSheet(ctl: DetailController): Promise<void> {
  // A signed-out user gets the login instead, and the folder choice doesn't resume afterwards: it
  // takes another long press.
  if (!UserSession.isLoggedIn) {
    await showLoginOverlay();
    return;
  }
  // Must finish before the sheet opens, because the list and the status lookup read the store
  // synchronously.
  await CollectGroupStore.init();
  // The page may close during each wait, so isOpen is checked again before the next sheet or the
  // save.
  if (!ctl.isOpen) return;
  const folder = await pickCollectFolder(ctl.state);
  // Compared with undefined because the default folder is the empty string, which a plain truth
  // test would treat as dismissed.
  if (folder === undefined || !ctl.isOpen) return;
  const status = await pickCollectStatus(ctl.launch.vodId);
  // Dismissing the second sheet discards the folder too: nothing is saved until both choices are
  // made.
  if (status === undefined || !ctl.isOpen) return;
  await ctl.collectToFolder(folder, status);
}
