// Writes data/catalog.json: the stand-in backend's catalogue of 360 titles over five types.
// Deterministic (a fixed seed), so a rerun gives the same file. Run: npx tsx devserver/data/make_catalog.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The single state behind every random choice. Adding, removing or reordering a rand() call shifts
 * all later draws and so changes the rest of the catalogue.
 */
let seed = 20260101;
function rand(): number {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
  // which keeps pickOne's index inside its list.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pickOne = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;

const TYPES = [
  { type_id: 1, type_name: '日番', area: '日本', lang: '日语' },
  { type_id: 2, type_name: '欧美动漫', area: '美国', lang: '英语' },
  { type_id: 3, type_name: '动漫电影', area: '日本', lang: '日语' },
  { type_id: 4, type_name: '国漫', area: '中国', lang: '国语' },
  { type_id: 5, type_name: '4K动漫', area: '日本', lang: '日语' },
];
const PER_TYPE = 72;
const CLASSES = ['热血', '恋爱', '校园', '奇幻', '科幻', '日常', '悬疑', '治愈'];
const YEARS = ['2026', '2025', '2024', '2023', '2022', '2021', '2020', '2019'];
const HEADS = ['星之', '夏日', '碧蓝', '银河', '樱花', '雾雨', '黎明', '月下', '千年', '白夜', '琥珀', '风之', '灵魂', '机甲', '魔法', '深海'];
const MIDS = ['少女', '旅人', '骑士', '侦探', '社团', '学院', '王国', '乐队', '列车', '图书馆', '猫咪', '花嫁'];
const TAILS = ['物语', '进行曲', '之歌', '日记', '传说', '奇谭', '协奏曲', '事件簿', '的约定', '大冒险'];
const BLURBS = [
  '平凡的少年在一次意外中获得了不可思议的力量，从此卷入了改变世界的漩涡。',
  '在海边小镇度过的最后一个夏天，几个朋友决定完成那个约定。',
  '为了守护重要的人，她踏上了穿越星海的漫长旅程。',
  '社团濒临解散，新来的转学生带来了"奇迹"般的转机 & 欢笑。',
  '古老的图书馆里藏着能够改写命运的书，而守书人只剩下最后一位。',
];
// The hot keywords of the search page name real titles of the catalogue.
const FIXED = ['拔作岛', '鬼灭之刃', '夏日口袋', '碧蓝之海', '更衣人偶坠入爱河', '我怎么可能成为你的恋人'];

const used = new Set<string>();
/**
 * Draws again until the name is new. The lists allow 16 × 12 × 10 = 1920 names and the run needs
 * 354 (360 less the six fixed ones); the loop would never end if the combinations ran out.
 */
function uniqueName(): string {
  for (;;) {
    const n = pickOne(HEADS) + pickOne(MIDS) + pickOne(TAILS);
    if (!used.has(n)) {
      used.add(n);
      return n;
    }
  }
}

const titles: Record<string, unknown>[] = [];
let id = 1000;
/**
 * Lowered by 3600 to 10799 before each title is stored, so a higher vod_id always has an older
 * vod_time.
 */
let time = 1766000000;
for (const t of TYPES) {
  for (let i = 0; i < PER_TYPE; i++) {
    const name = t.type_id === 1 && i < FIXED.length ? FIXED[i]! : t.type_id === 5 ? `${uniqueName()} 4K` : uniqueName();
    used.add(name);
    // Gives 12 to 25 episodes, as the floor yields 0 to 13; type 3 has exactly one and makes no
    // draw here.
    const episodes = t.type_id === 3 ? 1 : 12 + Math.floor(rand() * 14);
    const finished = rand() < 0.6;
    // Two draws with repeats dropped, so a title has one or two classes: drawing 热血 twice leaves
    // just 热血.
    const classes = [pickOne(CLASSES), pickOne(CLASSES)].filter((c, k, a) => a.indexOf(c) === k).join(',');
    // "{misc}" in the picture addresses has no dollar sign, so it is written literally as a
    // placeholder, while the id is filled in.
    titles.push({
      vod_id: id,
      type_id: t.type_id,
      vod_name: name,
      vod_pic: `{misc}/covers/${id}.svg`,
      vod_pic_slide: `{misc}/covers/${id}.svg?wide=1`,
      vod_remarks: t.type_id === 3 ? '正片' : finished ? `全${episodes}集` : `更新至第${Math.max(1, episodes - 3)}集`,
      vod_year: pickOne(YEARS),
      vod_area: rand() < 0.85 ? t.area : pickOne(['日本', '中国', '美国', '韩国']),
      vod_lang: t.lang,
      vod_class: classes,
      vod_score: (6 + rand() * 3.9).toFixed(1),
      vod_hits: Math.floor(rand() * 200000),
      vod_time: (time -= 3600 + Math.floor(rand() * 7200)),
      vod_blurb: pickOne(BLURBS),
      episodes,
    });
    id++;
  }
}

const out = fileURLToPath(new URL('./catalog.json', import.meta.url));
// Only type_id and type_name are kept for the types; area and lang serve just to fill the titles
// above.
writeFileSync(out, `${JSON.stringify({ types: TYPES.map(({ type_id, type_name }) => ({ type_id, type_name })), titles }, null, 0)}\n`);
console.log(`${titles.length} titles written to ${out}`);
