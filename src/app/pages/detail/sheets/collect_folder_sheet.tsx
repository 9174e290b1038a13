// The favourite action's long press: pick a folder (or make one), then a status, and the
// title goes there.
import { useStore } from '@nanostores/react';
import type { ReadableAtom } from 'nanostores';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import { showDraggableSheet } from '../../../components/common/draggable_sheet';
import { showCollectStatusSheet } from '../../../components/common/collect_status_sheet';
import { SheetHeading, SheetRow, showTextPrompt } from '../../../components/common/sheet';
import { useRoute } from '../../../navigation/navigator';
import { UserSession } from '../../../constants/index';
import { CollectGroupStore } from '../../../storage/collect_group_store';
import { AppAccent } from '../../../utils/app_theme';
import { trimDart } from '../../../utils/json';
import { showLoginOverlay } from '../../login/show_login_overlay';
import type { DetailController, DetailState } from '../detail_controller';
import { SHEET_BACKGROUND } from './sheet_route';

const DEFAULT_FOLDER = '默认收藏夹';
const TEXT = '#FFFFFF';

/** The folder name typed in: trimmed, or undefined when cancelled. */
export function promptCollectFolderName(): Promise<string | undefined> {
  return showTextPrompt({ name: 'collect-folder-name', title: '收藏夹名称', hint: '请输入收藏夹名称', initial: '', maxLength: 12 });
}

/** The status picked for the title: 1..5, or undefined when dismissed. */
export function pickCollectStatus(vodId: number): Promise<number | undefined> {
  return showCollectStatusSheet('选择状态', CollectGroupStore.getStatus(vodId));
}

function FolderList({ state }: { state: ReadableAtom<DetailState> }) {
  const route = useRoute<string>();
  // Every new folder list rebuilds the rows.
  useStore(CollectGroupStore.groupListNotifier);
  const { isCollected, collectGroup } = useStore(state);
  const folderTile = (display: string, groupValue: string) => {
    const current = isCollected && collectGroup === groupValue;
    return (
      <div key={`f:${groupValue}`} data-folder={groupValue} data-current={current}>
        <SheetRow
          color={TEXT}
          icon={current ? <CheckCircleIcon style={{ color: AppAccent.accent }} /> : <FolderOutlinedIcon style={{ color: 'rgba(255, 255, 255, 0.7)' }} />}
          label={display}
          trailing={current ? <span style={{ flex: 'none', fontSize: 13, color: AppAccent.accent }}>当前</span> : undefined}
          onTap={() => route.pop(groupValue)}
        />
      </div>
    );
  };
  const create = async () => {
    const name = await promptCollectFolderName();
    if (name === undefined || trimDart(name) === '') return;
    await CollectGroupStore.createGroup(trimDart(name));
  };
  return (
    <div data-role="collect-folder-list">
      {folderTile(DEFAULT_FOLDER, '')}
      {CollectGroupStore.getAllGroups().map((g) => folderTile(g, g))}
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
  if (!UserSession.isLoggedIn) {
    await showLoginOverlay();
    return;
  }
  await CollectGroupStore.init();
  if (!ctl.isOpen) return;
  const folder = await pickCollectFolder(ctl.state);
  if (folder === undefined || !ctl.isOpen) return;
  const status = await pickCollectStatus(ctl.launch.vodId);
  if (status === undefined || !ctl.isOpen) return;
  await ctl.collectToFolder(folder, status);
}
