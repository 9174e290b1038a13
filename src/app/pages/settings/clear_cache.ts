// "清理缓存": the app's own temporary folder and the picture disk cache, entry by entry.
// Nothing here walks into a folder itself, so no link is ever followed; a link that leads
// out of its folder is refused by the files facility and left where it is.
import type { FilesFacility, FileRoot } from '../../../platform';
import { AppImageCacheManager } from '../../utils/app_image_cache_manager';

async function emptyFolder(files: FilesFacility, root: FileRoot, folder: string): Promise<void> {
  let entries;
  try {
    entries = await files.list(root, folder);
  } catch {
    return;
  }
  for (const e of entries) {
    try {
      await files.delete(root, folder === '.' ? e.name : `${folder}/${e.name}`);
    } catch {
      // One entry that cannot go does not stop the others.
    }
  }
}

export async function clearCaches(files: FilesFacility): Promise<void> {
  await emptyFolder(files, 'support', AppImageCacheManager.key);
  await emptyFolder(files, 'temp', '.');
}
