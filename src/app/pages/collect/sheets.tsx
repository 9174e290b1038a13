// The favourites page's sheets: a title's actions, its status, its folder, and folder management.
import { useStore } from '@nanostores/react';
import IconButton from '@mui/material/IconButton';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import { useRoute } from '../../navigation/navigator';
import { SheetHeading, SheetRow, showSheet, showTextPrompt } from '../../components/common/sheet';
import { showCollectStatusSheet } from '../../components/common/collect_status_sheet';
import { CollectGroupStore } from '../../storage/collect_group_store';
import { AppAccent, useAppThemeColors } from '../../utils/app_theme';

const ACCENT = AppAccent.accent;

/** Asks for a folder name: the trimmed text, or undefined when cancelled. */
export function promptGroupName(initial = ''): Promise<string | undefined> {
  // One prompt serves both uses: creating starts from an empty text, renaming passes the present
  // name as the initial text. The limit of 12 is handed to the prompt and not checked again here.
  return showTextPrompt({ name: 'group-name', title: '分组名称', hint: '请输入分组名称', initial, maxLength: 12 });
}

/**
 * What the actions sheet pops with. The sheet changes nothing itself; whoever opened it carries
 * out the chosen action.
 */
type CardAction = 'status' | 'move' | 'remove';

function CardActionsSheet({ name }: { name: string }) {
  const route = useRoute<CardAction>();
  return (
    <div data-role="card-actions">
      <SheetHeading>{name}</SheetHeading>
      <SheetRow icon={<FlagOutlinedIcon />} label="设置收藏状态" onTap={() => route.pop('status')} />
      <SheetRow icon={<DriveFileMoveOutlinedIcon />} label="移动到收藏夹" onTap={() => route.pop('move')} />
      <SheetRow icon={<DeleteOutlineIcon />} label="取消追番" color={ACCENT} onTap={() => route.pop('remove')} />
    </div>
  );
}

/**
 * Each row closes the sheet with its own action, and undefined means that no row was chosen, so
 * callers have to handle that case as "do nothing".
 */
export function showCardActions(name: string): Promise<CardAction | undefined> {
  return showSheet<CardAction, { name: string }>(CardActionsSheet, { name });
}

/** The chosen status, or undefined when the sheet was dismissed. */
export function pickStatus(vodId: number): Promise<number | undefined> {
  // The stored status is read at the moment of the call and handed to the sheet. The choice is
  // returned and not stored here, so the caller has to write it.
  return showCollectStatusSheet('设置收藏状态', CollectGroupStore.getStatus(vodId));
}

/**
 * A snapshot taken when the sheet opens. An empty current means the title is in no folder, which
 * puts the check mark on the default row.
 */
interface MoveSheetProps {
  vodId: number;
  name: string;
  groups: string[];
  current: string;
}

/**
 * Has two ways to finish. An existing folder, or '' for none, is stored here and the sheet closes
 * without a value; the last row pops 'new' and leaves the naming and storing to
 * showMoveGroupSheet.
 */
function MoveGroupSheet({ vodId, name, groups, current }: MoveSheetProps) {
  const route = useRoute<'new'>();
  const move = async (group: string) => {
    await CollectGroupStore.setGroup(vodId, group);
    // The sheet can be dismissed while the store is still writing, so it is popped only if it is
    // still open after the await.
    if (route.isOpen) route.pop();
  };
  return (
    <div data-role="move-sheet">
      <SheetHeading>{`移动「${name}」到分组`}</SheetHeading>
      <SheetRow icon={current === '' ? <CheckIcon /> : <FolderOpenIcon />} label="默认（不分组）" onTap={() => void move('')} />
      {groups.map((g) => (
        <SheetRow key={g} icon={g === current ? <CheckIcon /> : <FolderIcon />} label={g} onTap={() => void move(g)} />
      ))}
      <SheetRow icon={<AddIcon />} label="新建分组…" onTap={() => route.pop('new')} />
    </div>
  );
}

export async function showMoveGroupSheet(vodId: number, name: string): Promise<void> {
  // The folders and the title's folder as they are when the sheet opens.
  const props = { vodId, name, groups: CollectGroupStore.getAllGroups(), current: CollectGroupStore.getGroup(vodId) };
  const choice = await showSheet<'new', MoveSheetProps>(MoveGroupSheet, props);
  // Undefined covers both a dismissed sheet and a move the sheet has already stored, so there is
  // nothing left to do in either case.
  if (choice !== 'new') return;
  const group = await promptGroupName();
  // A cancelled prompt gives undefined and a blank one gives an empty text. Both stop here, since
  // '' passed to setGroup would take the title out of its folder.
  if (!group) return;
  // The folder is created before the title is put in it, so the title does not refer to a folder
  // that is not yet in the list.
  await CollectGroupStore.createGroup(group);
  await CollectGroupStore.setGroup(vodId, group);
}

function ManageGroupsSheet() {
  // Subscribes to the store's list, so the sheet stays open and redraws after a create, rename or
  // delete. The move sheet works on a fixed copy instead.
  const groups = useStore(CollectGroupStore.groupListNotifier);
  const c = useAppThemeColors();
  const rename = async (g: string) => {
    const name = await promptGroupName(g);
    // A cancelled, blank or unchanged name leaves the store alone; for example, confirming the
    // prefilled name at once does nothing.
    if (name && name !== g) await CollectGroupStore.renameGroup(g, name);
  };
  const create = async () => {
    const name = await promptGroupName();
    if (name) await CollectGroupStore.createGroup(name);
  };
  return (
    <div data-role="manage-sheet">
      <SheetHeading>分组管理</SheetHeading>
      {groups.length === 0 && <div style={{ padding: '6px 20px 10px', fontSize: 14, color: c.textSecondary }}>暂无自定义分组</div>}
      {groups.map((g) => (
        <SheetRow
          key={g}
          icon={<FolderIcon />}
          label={g}
          trailing={
            <>
              <IconButton aria-label={`重命名${g}`} onClick={() => void rename(g)} style={{ color: c.textSecondary }}>
                <EditOutlinedIcon />
              </IconButton>
              <IconButton aria-label={`删除${g}`} onClick={() => void CollectGroupStore.deleteGroup(g)} style={{ color: ACCENT }}>
                <DeleteOutlineIcon />
              </IconButton>
            </>
          }
        />
      ))}
      <SheetRow icon={<AddIcon />} label="新建分组…" onTap={() => void create()} />
    </div>
  );
}

export function showManageGroupsSheet(): Promise<void> {
  // The sheet has no result to report, so whatever it resolves with is dropped and callers only
  // learn that it has closed.
  return showSheet<void, object>(ManageGroupsSheet, {}).then(() => undefined);
}
