// The danmaku view alone, as the fullscreen page shows it (its options, the whole stage), for
// the drawing figure. The figure drives it through `window.__danmakuBench`.
import { createRoot } from 'react-dom/client';
import { DanmakuCanvasView } from '../../src/app/danmaku/danmaku_canvas';
import { DEFAULT_DANMU_SETTINGS, danmakuOptionsFor } from '../../src/app/danmaku/danmaku_feed';
import { DEFAULT_DANMAKU_OPTIONS, type DanmakuController, type DanmakuType } from '../../src/app/danmaku/danmaku_view';

const TEXTS = ['哈哈哈哈哈', '前方高能', '这一段很好看', '名场面来了', '第一次看到这里', '233333', '泪目', '好耶', 'OP 真好听', '作画好评，这一集是神回'];
// Characters for texts of their own: every item a text no other item has, as lengths of the
// ten above, so no bitmap is shared and the drawing has the same amount of text.
const POOL = [...new Set('的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可而子说也你后自之过家学下天看好高能名场面第次里泪耶真听画评集神回前方段很')];

/** The id's own text: its first two characters spell the id, the rest follow from it. */
function distinctText(id: number): string {
  const len = Math.max(2, [...TEXTS[id % TEXTS.length]!].length);
  const n = POOL.length;
  const chars = [POOL[id % n]!, POOL[Math.floor(id / n) % n]!];
  let x = id * 2654435761;
  while (chars.length < len) {
    x = (x * 1103515245 + 12345) >>> 0;
    chars.push(POOL[x % n]!);
  }
  return chars.join('');
}
const COLORS = [0xffffff, 0xffffff, 0xffffff, 0xffffff, 0xfe0302, 0xffff00, 0x00cd00, 0x4266be];
const TYPES: DanmakuType[] = ['scroll', 'scroll', 'scroll', 'scroll', 'scroll', 'scroll', 'top', 'bottom'];

interface Bench {
  ready: boolean;
  /** Items live in the view now, where the view says (else the number it was given). */
  count(): number;
  /** Adds `n` items, spread evenly over `ms`; resolves when the last is in. `distinct`: each its own text. */
  fill(n: number, ms: number, distinct?: boolean): Promise<void>;
}

let controller: DanmakuController | null = null;
let given = 0;
let nextId = 1;
let ownTexts = false;

function liveCount(): number {
  const field = (controller as { field?: { count?: number } } | null)?.field;
  return typeof field?.count === 'number' ? field.count : given;
}

/** One item; one that finds no free room comes again as the viewer's own, which always does. */
function addOne(): void {
  const c = controller!;
  const id = nextId++;
  const item = { text: ownTexts ? distinctText(id) : TEXTS[id % TEXTS.length]!, color: COLORS[id % COLORS.length]!, type: TYPES[id % TYPES.length]!, selfSend: false, id };
  const before = liveCount();
  c.addDanmaku(item);
  if (liveCount() === before) c.addDanmaku({ ...item, selfSend: true });
  given++;
}

const bench: Bench = {
  ready: false,
  count: liveCount,
  fill(n, ms, distinct = false) {
    ownTexts = distinct;
    return new Promise((resolve) => {
      const t0 = performance.now();
      let added = 0;
      const step = () => {
        const due = Math.min(n, Math.ceil((n * (performance.now() - t0)) / ms));
        while (added < due) {
          addOne();
          added++;
        }
        if (added < n) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
  },
};
(window as unknown as { __danmakuBench: Bench }).__danmakuBench = bench;

createRoot(document.getElementById('stage')!).render(
  <DanmakuCanvasView
    option={danmakuOptionsFor(DEFAULT_DANMU_SETTINGS, 1, DEFAULT_DANMAKU_OPTIONS)}
    onCreated={(c) => {
      controller = c;
      bench.ready = true;
    }}
  />,
);
