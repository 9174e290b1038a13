// The canvas view's controller over the track model: the view draws what `field.placed()`
// gives and moves time on only while running.
import { DanmakuField, type Measure } from './danmaku_field';
import { DEFAULT_DANMAKU_OPTIONS, type DanmakuController, type DanmakuItem, type DanmakuOptions } from './danmaku_view';

export class FieldDanmakuController implements DanmakuController {
  readonly field: DanmakuField;
  private isRunning = true;
  private listeners = new Set<() => void>();

  constructor(measure: Measure, option: DanmakuOptions = DEFAULT_DANMAKU_OPTIONS) {
    this.field = new DanmakuField(measure);
    this.field.setOption(option);
  }

  /** Told when the set of items or the options change (not on every frame). */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }

  addDanmaku(item: DanmakuItem): void {
    if (this.field.add(item)) this.changed();
  }

  clear(): void {
    this.field.clear();
    this.changed();
  }

  pause(): void {
    this.isRunning = false;
    this.changed();
  }

  resume(): void {
    this.isRunning = true;
    this.changed();
  }

  get running(): boolean {
    return this.isRunning;
  }

  get option(): DanmakuOptions {
    return this.field.option;
  }

  updateOption(option: DanmakuOptions): void {
    this.field.setOption(option);
    this.changed();
  }

  /** Moves the view's time on while running; returns whether items left. */
  advance(ms: number): boolean {
    if (!this.isRunning) return false;
    const before = this.field.count;
    this.field.advance(ms);
    const left = this.field.count !== before;
    if (left) this.changed();
    return left;
  }
}
