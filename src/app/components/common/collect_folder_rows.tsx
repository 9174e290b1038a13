// The favourite folders as sheet rows, the default folder first; the title's own folder is checked.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import { folderLabel } from '../../storage/collect_group_store';
import { SheetRow } from './sheet';

/** A page's own colours for the rows. */
export interface CollectFolderLook {
  accent: string;
  color?: string;
  /** The other folders' icon colour. */
  idle?: string;
  /** Writes "当前" after the title's own folder. */
  tagCurrent?: boolean;
}

export function CollectFolderRows({ folders, current, onPick, look }: { folders: readonly string[]; current: string | null; onPick: (folder: string) => void; look: CollectFolderLook }) {
  return ['', ...folders].map((folder) => {
    const mine = current === folder;
    return (
      <div key={`f:${folder}`} data-folder={folder} data-current={mine}>
        <SheetRow
          color={look.color}
          icon={mine ? <CheckCircleIcon data-current="" style={{ color: look.accent }} /> : <FolderOutlinedIcon style={{ color: look.idle }} />}
          label={folderLabel(folder)}
          trailing={mine && look.tagCurrent ? <span style={{ flex: 'none', fontSize: 13, color: look.accent }}>当前</span> : undefined}
          onTap={() => onPick(folder)}
        />
      </div>
    );
  });
}
