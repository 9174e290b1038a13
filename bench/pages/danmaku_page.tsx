// The danmaku view alone, as the fullscreen page shows it (its options, the whole stage), for
// the drawing figure. The figure drives it through `window.__danmakuBench`.
import { createRoot } from 'react-dom/client';
import { DanmakuCanvasView } from '../../src/app/danmaku/danmaku_canvas';
import { DEFAULT_DANMU_SETTINGS, danmakuOptionsFor } from '../../src/app/danmaku/danmaku_feed';
import { DEFAULT_DANMAKU_OPTIONS, type DanmakuController, type DanmakuType } from '../../src/app/danmaku/danmaku_view';

const TEXTS = ['哈哈哈哈哈', '前方高能', '这一段很好看', '名场面来了', '第一次看到这里', '233333', '泪目', '好耶', 'OP 真好听', '作画好评，这一集是神回'];
const COLORS = [0xffffff, 0xffffff, 0xffffff, 0xffffff, 0xfe0302, 0xffff00, 0x00cd00, 0x4266be];
const TYPES: DanmakuType[] = ['scroll', 'scroll', 'scroll', 'scroll', 'scroll', 'scroll', 'top', 'bottom'];

interface Bench {
  ready: boolean;
  /** Items live in the view now, where the view says (else the number it was given). */
  count(): number;
  /** Adds `n` items, spread evenly over `ms`; resolves when the last is in. */
  fill(n: number, ms: number): Promise<void>;
}

let controller: DanmakuController | null = null;
let given = 0;
let nextId = 1;

function liveCount(): number {
  const field = (controller as { field?: { count?: number } } | null)?.field;
  return typeof field?.count === 'number' ? field.count : given;
}

/** One item; one that finds no free room comes again as the viewer's own, which always does. */
function addOne(): void {
  const c = controller!;
  const id = nextId++;
  const item = { text: TEXTS[id % TEXTS.length]!, color: COLORS[id % COLORS.length]!, type: TYPES[id % TYPES.length]!, selfSend: false, id };
  const before = liveCount();
  c.addDanmaku(item);
  if (liveCount() === before) c.addDanmaku({ ...item, selfSend: true });
  given++;
}

const bench: Bench = {
  ready: false,
  count: liveCount,
  fill(n, ms) {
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
