// Pages whose code loads on their first opening.
import { createElement, use, type ComponentType } from 'react';

const loaders = new Set<PageLoader<never>>();

/**
 * A page whose code loads on its first opening. Unlike React.lazy, a failed load is not kept
 * for good: the route's error boundary shows the failure, and its retry loads the code again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  const loader = new PageLoader(load);
  loaders.add(loader as PageLoader<never>);
  function LazyPage(props: P) {
    return createElement(use(loader.promise()), props);
  }
  LazyPage.preload = () => loader.promise().then(() => undefined);
  return LazyPage;
}

/** A page whose code loads on its first opening, or earlier through `preload`. */
export type LazyPage<P> = ComponentType<P> & { preload(): Promise<void> };

/** Forgets every failed load, so that the next render of those pages fetches their code again. */
export function retryFailedPageLoads(): void {
  for (const l of loaders) l.forgetFailure();
}

class PageLoader<P> {
  private pending: Promise<ComponentType<P>> | null = null;
  private failed = false;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  promise(): Promise<ComponentType<P>> {
    if (!this.pending) {
      const p = this.load();
      this.pending = p;
      this.failed = false;
      // Marked the way React reads it, so a page whose code is already here renders at once
      // instead of suspending for a turn.
      p.then((page) => Object.assign(p, { status: 'fulfilled', value: page })).catch(() => undefined);
      // The rejected promise stays until a retry, so the failure reaches the error boundary
      // instead of starting a new load on every render.
      p.catch(() => {
        if (this.pending === p) this.failed = true;
      });
    }
    return this.pending;
  }

  forgetFailure(): void {
    if (this.failed) {
      this.pending = null;
      this.failed = false;
    }
  }
}
