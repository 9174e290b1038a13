// The episode picker of "缓存番剧": every episode of the current line, or a chosen set.
import { Button } from '@mui/material';
import { useState } from 'react';
import { showSheet } from '../../../components/common/sheet';
import { useRoute } from '../../../navigation/navigator';
import { AppAccent, useAppThemeColors } from '../../../utils/app_theme';
import type { VodPlayLine } from '../../../api/vod_detail_data';

/**
 * The value the sheet closes with says which button was pressed. The ticked indexes do not travel
 * with it; they reach the caller through `onSelection`.
 */
export type DownloadChoice = 'all' | 'selected';

/**
 * Ticks are kept as positions in `line.urls`, so episodes with equal or empty names stay distinct.
 * `onSelection` runs on each change, not at closing, so the caller already holds the latest set
 * when the sheet pops.
 */
export function DownloadPicker({ line, onSelection }: { line: VodPlayLine; onSelection: (s: number[]) => void }) {
  const sheet = useRoute();
  const colors = useAppThemeColors();
  const [sel, setSel] = useState<ReadonlySet<number>>(new Set());
  const n = line.urls.length;
  // Without `n > 0` an empty line would compare 0 with 0 and count as fully selected.
  const allOn = n > 0 && sel.size === n;
  const fg = colors.isLight ? '#111111' : '#FFFFFF';
  // Both ways of changing the ticks end here, so state and caller stay in step. A Set keeps
  // insertion order, hence the sort: ticking 10 and then 2 reports [2, 10]. The comparer is needed
  // because a plain sort compares as text and would put 10 first.
  const update = (next: Set<number>) => {
    setSel(next);
    onSelection([...next].sort((a, b) => a - b));
  };
  const toggle = (i: number) => {
    // Work on a copy: React skips the render when it is handed the same Set object again.
    const next = new Set(sel);
    if (next.has(i)) next.delete(i);
    else next.add(i);
    update(next);
  };
  return (
    <div data-role="download-picker" style={{ height: '70vh', display: 'flex', flexDirection: 'column', color: fg, padding: '8px 16px 16px' }}>
      <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(128,128,128,0.5)', margin: '0 auto 10px' }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>下载 · {line.displayShow}</div>
        <Button size="small" onClick={() => update(allOn ? new Set() : new Set(line.urls.map((_, i) => i)))}>{allOn ? '取消全选' : '全选'}</Button>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(90px, 110px))', gridAutoRows: 44, gap: 10, marginTop: 10 }}>
        {line.urls.map((ep, i) => (
          <div
            key={i}
            role="button"
            data-episode={i}
            onClick={() => toggle(i)}
            style={{
              display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 8, padding: '0 6px', cursor: 'pointer',
              whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 13,
              background: sel.has(i) ? `${AppAccent.accent}33` : 'rgba(128,128,128,0.15)',
              color: sel.has(i) ? AppAccent.accent : fg,
            }}
          >
            {ep.name}
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
        <Button variant="outlined" fullWidth onClick={() => sheet.pop('all')}>一键下载全部</Button>
        <Button variant="contained" fullWidth disabled={sel.size === 0} onClick={() => sheet.pop('selected')}>
          {sel.size === 0 ? '下载所选' : `下载所选(${sel.size})`}
        </Button>
      </div>
    </div>
  );
}

/** Shows the picker; the answer is the episode indexes to download, or none when dismissed. */
export async function pickDownloadEpisodes(line: VodPlayLine, background: string): Promise<number[] | null> {
  // Filled from inside the sheet while it is open. The download button for the chosen set is
  // disabled at zero ticks, so 'selected' comes with at least one index.
  let selected: number[] = [];
  const choice = await showSheet<DownloadChoice, Parameters<typeof DownloadPicker>[0]>(DownloadPicker, { line, onSelection: (s) => (selected = s) }, background);
  // Ticks are ignored here: with three episodes the answer is [0, 1, 2] whatever was selected.
  if (choice === 'all') return line.urls.map((_, i) => i);
  if (choice === 'selected') return selected;
  return null;
}
