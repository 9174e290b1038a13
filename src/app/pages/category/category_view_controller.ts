import { atom, type ReadableAtom } from 'nanostores';

/** Lets other tabs select a type on the category tab. */
export class CategoryViewController {
  private readonly target = atom<number | null>(null);
  private disposed = false;

  /** The type id asked for last; observers hear only changes. */
  get targetType(): ReadableAtom<number | null> {
    return this.target;
  }

  openType(typeId: number): void {
    if (this.disposed || this.target.get() === typeId) return;
    this.target.set(typeId);
  }

  dispose(): void {
    this.disposed = true;
  }
}
