// What the partner layout shows of a normalised partner-site subject, its people and the tag
// search, as plain values: no markup is ever built from these texts.
import { collectStatusLabel } from '../../storage/collect_group_store';
import { isJsonNumber, trimSpace } from '../../utils/json';
import { absOrvelImage, intOf, num, parseInfobox, text } from './subject_model';

type Json = Record<string, unknown>;

export const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first key whose value is neither absent nor null. */
export function firstPresent(map: unknown, keys: readonly string[]): unknown {
  if (!isMap(map)) return undefined;
  for (const k of keys) if (map[k] !== undefined && map[k] !== null) return map[k];
  return undefined;
}

export const firstText = (map: unknown, keys: readonly string[]): string => text(firstPresent(map, keys));

/** A number truncated, else integer text, else 0 (ranks and tag counts). */
export function truncInt(v: unknown): number {
  return isJsonNumber(v) ? finiteTrunc(Number(v)) : intOf(v);
}

/** An id: a number truncated, anything else 0. */
export function idOf(v: unknown): number {
  return isJsonNumber(v) ? finiteTrunc(Number(v)) : 0;
}

const finiteTrunc = (n: number): number => (Number.isFinite(n) ? Math.trunc(n) : 0);

export const SUMMARY_LINES = 10;
export const TAGS_SHOWN = 12;
export const INFO_ROWS_SHOWN = 10;

/** Five lit flags: star i is lit when half the score reaches i − 0.5 (no half stars here). */
export function starIcons(score: number): boolean[] {
  const s = Math.min(5, Math.max(0, score / 2));
  return [1, 2, 3, 4, 5].map((i) => s - (i - 1) >= 0.5);
}

export function orvelScore(subject: Json): number {
  return num(isMap(subject.rating) ? subject.rating.score : undefined);
}

export function orvelRank(subject: Json): number {
  return truncInt(isMap(subject.rating) ? subject.rating.rank : undefined);
}

export const scoreLabel = (score: number): string => (score > 0 ? score.toFixed(1) : '--');

/** "#12", or nothing without a rank. */
export const rankLabel = (rank: number): string => (rank > 0 ? `#${rank}` : '');

export function orvelEpisodeCount(subject: Json): number {
  return Array.isArray(subject._orvel_episodes) ? subject._orvel_episodes.length : 0;
}

/** The air date, the episode count and the finished mark, joined with two blanks. */
export function metaLine(subject: Json): string {
  const parts: string[] = [];
  const date = trimSpace(text(subject.date));
  if (date !== '') parts.push(date);
  const eps = orvelEpisodeCount(subject);
  if (eps > 0) parts.push(`全 ${eps} 话`);
  if (subject.is_finished === true) parts.push('已完结');
  return parts.join('  ');
}

/** The cover of a normalised subject. */
export const coverOf = (subject: Json): string => firstText(subject.images, ['large', 'common', 'medium']);

/** A tag chip: the trimmed name (or "标签"), and its count when above 0. */
export function chipLabel(name: unknown, count: unknown): string {
  const n = trimSpace(text(name));
  const c = truncInt(count);
  return `${n !== '' ? n : '标签'}${c > 0 ? ` ${c}` : ''}`;
}

export function tagEntries(subject: Json): Json[] {
  return Array.isArray(subject.tags) ? subject.tags.filter(isMap) : [];
}

/** What a collapsible section shows: its items and the toggle's hidden count (null: no toggle). */
export function collapse<T>(items: readonly T[], limit: number, expanded: boolean): { shown: readonly T[]; hidden: number | null } {
  if (items.length <= limit) return { shown: items, hidden: null };
  return { shown: expanded ? items : items.slice(0, limit), hidden: items.length - limit };
}

export function toggleLabel(expanded: boolean, hidden: number, unit: string): string {
  return expanded ? '收起' : `展开剩余 ${hidden} ${unit}`;
}

export const infoPairs = (subject: Json): Array<[string, string]> => parseInfobox(subject.infobox);

const PERSON_KEY_WORDS = [
  '导演',
  '监督',
  '原作',
  '脚本',
  '系列构成',
  '分镜',
  '演出',
  '音乐',
  '人物设定',
  '角色设计',
  '总作画监督',
  '作画监督',
  '美术监督',
  '色彩设计',
  '摄影监督',
  '音响监督',
  '剪辑',
  '制作',
  '动画制作',
] as const;

/** An info key naming staff: its value's names may open person sheets. */
export function isPersonInfoKey(key: string): boolean {
  const k = trimSpace(key);
  return PERSON_KEY_WORDS.some((w) => k.includes(w));
}

/** The names of a staff value, split at "、", ",", "，" and "/". */
export function personNames(value: string): string[] {
  return value
    .split(/[、,，/]/)
    .map((p) => trimSpace(p))
    .filter((p) => p !== '');
}

export function isWebValue(value: string): boolean {
  return value.startsWith('http://') || value.startsWith('https://');
}

/** The id of the staff entry of that name (or Chinese name); 0 when none or when its id is no number. */
export function lookupPersonId(persons: readonly unknown[] | null, name: string): number {
  const n = trimSpace(name);
  if (n === '' || !persons) return 0;
  for (const p of persons) {
    if (!isMap(p)) continue;
    const cn = trimSpace(text(p.name_cn));
    if (trimSpace(text(p.name)) === n || (cn !== '' && cn === n)) return idOf(p.id);
  }
  return 0;
}

const ROLE_ORDER = ['原作', '脚本', '分镜', '演出', '导演', '监督', '音乐', '人物设定'] as const;

export function roleRank(entry: unknown): number {
  const relation = isMap(entry) ? text(entry.relation) : '';
  const i = ROLE_ORDER.findIndex((w) => relation.includes(w));
  return i < 0 ? ROLE_ORDER.length : i;
}

/** Staff by role, the list's own order within a role. */
export function sortPersonsByRole<T>(entries: readonly T[]): T[] {
  return entries
    .map((e, i) => ({ e, i, r: roleRank(e) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.e);
}

export interface PeopleCard {
  id: number;
  name: string;
  picture: string;
  subtitle: string;
}

export function characterCard(entry: Json): PeopleCard {
  const actors = Array.isArray(entry.actors) ? entry.actors : [];
  const first = actors.length > 0 && isMap(actors[0]) ? text(actors[0].name) : '';
  return {
    id: idOf(entry.id),
    name: text(entry.name),
    picture: firstText(entry.images, ['grid', 'small', 'medium']),
    subtitle: first !== '' ? `CV: ${first}` : text(entry.relation),
  };
}

export function personCard(entry: Json): PeopleCard {
  return { id: idOf(entry.id), name: text(entry.name), picture: firstText(entry.images, ['grid', 'small', 'medium']), subtitle: text(entry.relation) };
}

/** A person or character sheet's content. */
export interface EntityContent {
  title: string;
  /** The original name, when it differs from the Chinese one. */
  altName: string;
  picture: string;
  career: string;
  /** "CV: a、b", or empty. */
  voices: string;
  summary: string;
  info: Array<[string, string]>;
  works: Array<[string, string]>;
}

export function entityContent(data: Json, fallbackTitle: string): EntityContent {
  const cn = trimSpace(text(data.name_cn));
  const name = trimSpace(text(data.name));
  const actors = Array.isArray(data.actors) ? data.actors : [];
  const voiceNames = actors.filter(isMap).map((a) => text(a.name)).filter((n) => n !== '');
  const works = Array.isArray(data.subjects) ? data.subjects.filter(isMap) : [];
  return {
    title: cn !== '' ? cn : name !== '' ? name : fallbackTitle,
    altName: cn !== '' && name !== '' && cn !== name ? name : '',
    picture: absOrvelImage(firstPresent(data, ['image', 'images'])),
    career: trimSpace(text(data.career)),
    voices: voiceNames.length > 0 ? `CV: ${voiceNames.join('、')}` : '',
    summary: trimSpace(text(data.summary)),
    info: parseInfobox(data.infobox),
    works: works.map((w) => {
      const key = firstPresent(w, ['relation', 'type']);
      const cnName = trimSpace(text(w.name_cn));
      return [key === undefined ? '作品' : text(key), cnName !== '' ? text(w.name_cn) : text(w.name)];
    }),
  };
}

export interface TagResultView {
  id: number;
  title: string;
  cover: string;
  subtitle: string;
  /** The matching catalogue title, absent when "cms_id" is no integer. */
  vodId: number | undefined;
}

export function tagResultView(result: Json): TagResultView {
  const cn = trimSpace(text(result.name_cn));
  const name = trimSpace(text(result.name));
  const score = isJsonNumber(result.score) ? Number(result.score) : 0;
  const parts: string[] = [];
  if (score > 0) parts.push(score.toFixed(1));
  const date = trimSpace(text(result.date));
  if (date !== '') parts.push(date);
  const cms = trimSpace(text(result.cms_id));
  return {
    id: idOf(result.id),
    title: cn !== '' ? cn : name !== '' ? name : '未命名条目',
    cover: absOrvelImage(firstPresent(result, ['image', 'images'])),
    subtitle: parts.join('  ·  '),
    vodId: /^[+-]?\d+$/.test(cms) ? Number.parseInt(cms, 10) : undefined,
  };
}

export interface CollectButtonView {
  label: string;
  enabled: boolean;
  /** A favourite is shown: outline and label take the accent. */
  marked: boolean;
}

export function collectButtonView(o: { signedIn: boolean; vodId: number; collected: boolean; busy: boolean; status: number }): CollectButtonView {
  const marked = o.signedIn && o.vodId >= 1 && o.collected;
  const label = !o.signedIn ? '登录后收藏' : o.vodId < 1 ? '暂无法收藏' : marked ? `已收藏 · ${collectStatusLabel(o.status)}` : '加入收藏';
  return { label, enabled: o.signedIn && o.vodId >= 1 && !o.busy, marked };
}

export const ORVEL_ACCENT = '#E85C8A';
export const ORVEL_LINK = '#6AA9FF';
export const ORVEL_STAR = '#FFC93C';

export interface OrvelPalette {
  light: boolean;
  bg: string;
  card: string;
  text: string;
  sub: string;
  border: string;
  /** Unlit stars and placeholders. */
  grey: string;
  /** The backdrop gradient's page-colour opacities at 0, 0.7 and 1. */
  veil: readonly [number, number, number];
}

export function orvelPalette(light: boolean): OrvelPalette {
  return light
    ? { light, bg: '#FAFAFA', card: '#FFFFFF', text: '#1A1A1F', sub: 'rgba(0,0,0,0.58)', border: 'rgba(0,0,0,0.10)', grey: 'rgba(0,0,0,0.26)', veil: [0.3, 0.68, 1] }
    : { light, bg: '#101010', card: '#1C1C1F', text: '#F3F3F5', sub: 'rgba(255,255,255,0.62)', border: 'rgba(255,255,255,0.12)', grey: 'rgba(255,255,255,0.28)', veil: [0.2, 0.6, 1] };
}

/** The page colour at an opacity, for the backdrop's gradient. */
export function bgAt(p: OrvelPalette, opacity: number): string {
  const [r, g, b] = p.light ? [0xfa, 0xfa, 0xfa] : [0x10, 0x10, 0x10];
  return `rgba(${r},${g},${b},${opacity})`;
}
