// The "换源" sheet: one tile per line group; a tap closes it with the group's representative line.
import { useRoute } from '../../../navigation/navigator';
import type { VodPlayLine } from '../../../api/vod_detail_data';
import { showSheet } from '../../../components/common/sheet';
import { AppAccent } from '../../../utils/app_theme';
import type { LineGroup } from '../line_groups';

/**
 * `lineIndex` is a position in `lines`, not in `groups`; a group is asked whether it contains that
 * line.
 */
interface LineSheetProps {
  groups: LineGroup[];
  lines: readonly VodPlayLine[];
  lineIndex: number;
}

/**
 * A tap pops the route with the group's representative index, even on the group that is already
 * current, so the caller may get a line other than the one playing.
 */
function LineSheet({ groups, lines, lineIndex }: LineSheetProps) {
  const route = useRoute<number>();
  return (
    <div data-line-sheet="" style={{ padding: 16, color: '#fff' }}>
      <div style={{ fontWeight: 700, fontSize: 16, marginBottom: 12 }}>换源</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {groups.map((g) => {
          const cur = g.contains(lineIndex);
          const show = g.memberShow(lineIndex, lines);
          // A group of one line gets null and shows no badge. With three lines, the current group
          // reads "正在播放 线路一 · 共3条" when its member's name is 线路一; other groups, or an empty name,
          // read "共3条".
          const badge = g.count >= 2 ? (cur && show !== '' ? `正在播放 ${show} · 共${g.count}条` : `共${g.count}条`) : null;
          return (
            <div
              key={g.key}
              role="button"
              data-current={cur}
              onClick={() => route.pop(g.representativeIndex)}
              style={{ padding: '12px 14px', borderRadius: 12, cursor: 'pointer', background: cur ? 'rgba(255,128,128,0.18)' : 'rgba(255,255,255,0.06)', border: `1px solid ${cur ? AppAccent.accent : 'transparent'}`, display: 'flex', justifyContent: 'space-between' }}
            >
              <span>{g.key}</span>
              {badge && <span style={{ fontSize: 12, opacity: 0.8 }}>{badge}</span>}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The chosen line index, or undefined when dismissed. */
export function showLineSheet(props: LineSheetProps): Promise<number | undefined> {
  // Index 0 is a real choice, so test the result against undefined, not for truthiness.
  return showSheet<number, LineSheetProps>(LineSheet, props, '#17171A');
}
