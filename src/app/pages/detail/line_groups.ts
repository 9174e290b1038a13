// Lines the grouping rules put together, shown as one chip on the detail page and in the fullscreen line drawer.
import { LineDisplayNames } from '../../api/line_display_names';
import { LineGroupResolver } from '../../api/line_group_resolver';
import { LineStatsStore } from '../../storage/line_stats_store';
import { trimSpace } from '../../utils/json';
import type { VodPlayLine } from '../../api/vod_detail_data';

/**
 * The indices point into the line array given to buildLineGroups. A group must not outlive that
 * array: after a reload the same index may name another line.
 */
export class LineGroup {
  constructor(
    readonly key: string,
    readonly memberIndices: readonly number[],
    readonly representativeIndex: number,
  ) {}

  get isMerged(): boolean {
    return this.memberIndices.length >= 2;
  }

  get count(): number {
    return this.memberIndices.length;
  }

  contains(index: number): boolean {
    return this.memberIndices.includes(index);
  }

  memberShow(index: number, lines: readonly VodPlayLine[]): string {
    // The bounds are checked as well as the membership, because the caller may pass a shorter list
    // than the one grouped.
    return this.contains(index) && index >= 0 && index < lines.length ? lines[index]!.displayShow : '';
  }

  get displayName(): string {
    return LineDisplayNames.display(this.key);
  }
}

/** The page's group key: the resolver's group of the show text, else "线路" and the line's number. */
export function pageGroupKey(line: VodPlayLine, i: number): string {
  const show = trimSpace(line.show);
  // Using the index keeps two blank lines apart: at 1 and 4 they get 线路2 and 线路5 and are not
  // merged.
  return show !== '' ? LineGroupResolver.resolve(show) : `线路${i + 1}`;
}

export function pickRepresentative(lines: readonly VodPlayLine[], members: readonly number[]): number {
  if (members.length === 1) return members[0]!;
  let best = members[0] ?? 0;
  let bestScore = -Infinity;
  for (const i of members) {
    const l = lines[i]!;
    const s = LineStatsStore.scoreOf(l.statKey, l.groupKey);
    // The strict comparison lets the earliest member win a tie: scores 60, 80, 80 pick the second.
    if (s > bestScore) {
      best = i;
      bestScore = s;
    }
  }
  return best;
}

export function buildLineGroups(lines: readonly VodPlayLine[]): LineGroup[] {
  const order: string[] = [];
  const members = new Map<string, number[]>();
  lines.forEach((l, i) => {
    const key = pageGroupKey(l, i);
    // The key is recorded once, at its first line, so keys for 甲, 乙, 甲 give the groups [0, 2] and
    // [1] in that order.
    if (!members.has(key)) {
      order.push(key);
      members.set(key, []);
    }
    members.get(key)!.push(i);
  });
  return order.map((k) => new LineGroup(k, members.get(k)!, pickRepresentative(lines, members.get(k)!)));
}
