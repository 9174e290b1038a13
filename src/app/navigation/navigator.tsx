import { Component, createContext, createElement, Suspense, useContext, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { atom } from 'nanostores';
import { useStore } from '@nanostores/react';
import { retryFailedPageLoads } from './page_loader';
import { installSystemBack } from './system_back';

// The root navigator: a stack of pages, each pushed with its arguments (objects and
// callbacks included) and completing with a result. Every route is its own layer
// appended to <body>, so layers (routes, dialogs portalled by MUI, the toast) stack
// in the order they were opened.
// A leaf: it imports nothing from the app.

export interface RouteTransition {
  frames: Keyframe[];
  durationMs: number;
  easing: string;
}

export type TransitionName = 'fadeUpwards' | 'fade' | 'none';

export interface RouteOptions {
  /** Shown in diagnostics and to tests; defaults to the component's name. */
  name?: string;
  /** An opaque route hides the routes beneath it once it has come in. */
  opaque?: boolean;
  transition?: TransitionName | RouteTransition;
  /** Non-opaque routes: the barrier's colour (transparent when not given); it always takes taps. */
  barrierColor?: string;
  barrierDismissible?: boolean;
  barrierLabel?: string;
}

export interface RouteHandle<R = unknown> {
  readonly name: string;
  /** False once the route has been popped: async flows check it after every wait. */
  readonly isOpen: boolean;
  readonly isCurrent: boolean;
  pop(result?: R): void;
}

interface RouteEntry {
  key: number;
  name: string;
  element: ReactNode;
  args: unknown;
  opaque: boolean;
  transition: RouteTransition | null;
  barrierColor?: string;
  barrierDismissible: boolean;
  barrierLabel?: string;
  /** Set once the entrance has finished (at once for routes that start the app). */
  entered: boolean;
  exiting: boolean;
  resolve: (result: unknown) => void;
  handle: RouteHandle;
  /** Guards of the system back action, the latest first; one that returns true keeps the route. */
  backHandlers: Array<() => boolean>;
}

// Fade upwards: the page rises from a quarter of its height while fading in.
const FADE_UPWARDS: RouteTransition = {
  frames: [
    { opacity: 0, transform: 'translateY(25%)' },
    { opacity: 1, transform: 'translateY(0)' },
  ],
  durationMs: 300,
  easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
};

const FADE: RouteTransition = {
  frames: [{ opacity: 0 }, { opacity: 1 }],
  durationMs: 150,
  easing: 'linear',
};

function resolveTransition(t: RouteOptions['transition']): RouteTransition | null {
  if (t === undefined || t === 'fadeUpwards') return FADE_UPWARDS;
  if (t === 'fade') return FADE;
  if (t === 'none') return null;
  return t;
}

export class RootNavigator {
  readonly routes = atom<RouteEntry[]>([]);
  private seq = 0;

  /** Pushes `page` with `args`; resolves with the value the page pops with (undefined when none). */
  push<P extends object, R = unknown>(page: ComponentType<P>, args: P, options: RouteOptions = {}): Promise<R | undefined> {
    return this.add(page, args, options, false);
  }

  /** Replaces the whole stack; used once at start-up with the initial routes. */
  reset(initial: Array<{ page: ComponentType<any>; args: object; options?: RouteOptions }>): void {
    for (const e of this.routes.get()) e.resolve(undefined);
    this.routes.set([]);
    for (const r of initial) void this.add(r.page, r.args, r.options ?? {}, true);
  }

  /** Pops the top route; returns false when it is the last one. */
  pop(result?: unknown): boolean {
    const live = this.routes.get().filter((e) => !e.exiting);
    if (live.length <= 1) return false;
    this.remove(live[live.length - 1], result);
    return true;
  }

  /**
   * The system back action (Escape, the browser's back): the top route's guards may take it;
   * otherwise the top sheet, overlay or page closes. The last route stays. True when handled.
   */
  back(): boolean {
    const live = this.routes.get().filter((e) => !e.exiting);
    const top = live[live.length - 1];
    if (!top) return false;
    for (const h of [...top.backHandlers].reverse()) if (h()) return true;
    return this.pop();
  }

  canPop(): boolean {
    return this.routes.get().filter((e) => !e.exiting).length > 1;
  }

  /** Names and plain arguments of the open routes, bottom first. */
  describe(): Array<{ name: string; args: unknown }> {
    return this.routes
      .get()
      .filter((e) => !e.exiting)
      .map((e) => ({ name: e.name, args: plainArgs(e.args) }));
  }

  private add<P extends object, R>(page: ComponentType<P>, args: P, options: RouteOptions, initial: boolean): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const key = ++this.seq;
      const name = options.name ?? page.displayName ?? page.name ?? 'route';
      const entry: RouteEntry = {
        key,
        name,
        element: createElement(page, args),
        args,
        opaque: options.opaque ?? true,
        transition: initial ? null : resolveTransition(options.transition),
        barrierColor: options.barrierColor,
        barrierDismissible: options.barrierDismissible ?? false,
        barrierLabel: options.barrierLabel,
        entered: initial,
        exiting: false,
        resolve: resolve as (r: unknown) => void,
        handle: new RouteHandleImpl(this, key, name),
        backHandlers: [],
      };
      if (!entry.transition) entry.entered = true;
      this.routes.set([...this.routes.get(), entry]);
    });
  }

  /** Pops the route `key` wherever it is in the stack. */
  popRoute(key: number, result: unknown): void {
    const e = this.routes.get().find((x) => x.key === key);
    if (e && !e.exiting) this.remove(e, result);
  }

  private remove(entry: RouteEntry, result: unknown): void {
    const list = this.routes.get();
    if (entry.transition) {
      this.routes.set(list.map((e) => (e === entry ? { ...e, exiting: true } : e)));
    } else {
      this.routes.set(list.filter((e) => e !== entry));
    }
    entry.resolve(result);
  }

  /** Called by the route layer when its entrance or exit animation has finished. */
  settle(key: number): void {
    const list = this.routes.get();
    const e = list.find((x) => x.key === key);
    if (!e) return;
    if (e.exiting) this.routes.set(list.filter((x) => x !== e));
    else if (!e.entered) this.routes.set(list.map((x) => (x === e ? { ...x, entered: true } : x)));
  }
}

class RouteHandleImpl implements RouteHandle {
  constructor(
    private readonly nav: RootNavigator,
    private readonly key: number,
    readonly name: string,
  ) {}

  get isOpen(): boolean {
    return this.nav.routes.get().some((e) => e.key === this.key && !e.exiting);
  }

  get isCurrent(): boolean {
    const live = this.nav.routes.get().filter((e) => !e.exiting);
    return live.length > 0 && live[live.length - 1].key === this.key;
  }

  pop(result?: unknown): void {
    this.nav.popRoute(this.key, result);
  }
}

function plainArgs(args: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(args ?? null));
  } catch {
    return null;
  }
}

export const rootNavigator = new RootNavigator();

interface RouteContextValue {
  handle: RouteHandle;
  backHandlers: Array<() => boolean>;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** The route the calling component lives in. */
export function useRoute<R = unknown>(): RouteHandle<R> {
  const h = useContext(RouteContext);
  if (!h) throw new Error('useRoute outside a route');
  return h.handle as RouteHandle<R>;
}

/**
 * A guard of the system back action for the calling component's route, while it is mounted:
 * returning true means the page has handled the back itself (the route stays).
 */
export function useBackHandler(handler: () => boolean): void {
  const ctx = useContext(RouteContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!ctx) return;
    const h = () => latest.current();
    ctx.backHandlers.push(h);
    return () => {
      const i = ctx.backHandlers.indexOf(h);
      if (i >= 0) ctx.backHandlers.splice(i, 1);
    };
  }, [ctx]);
}

/**
 * "Is the page still open?" for async flows: true while the calling component is mounted and
 * its route has not been popped. Checked after every wait, before state, a toast or navigation.
 */
export function useStillOpen(): () => boolean {
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [check] = useState(() => () => mounted.current && route.isOpen);
  return check;
}

/** Renders every route of the root navigator as its own layer, and feeds it the system back action. */
export function NavigatorHost({ navigator = rootNavigator, background }: { navigator?: RootNavigator; background: string }) {
  const routes = useStore(navigator.routes);
  useEffect(() => installSystemBack(navigator), [navigator]);
  // Routes beneath the top opaque route that has fully come in are not drawn.
  let cover = -1;
  let top = -1;
  routes.forEach((e, i) => {
    if (e.opaque && e.entered && !e.exiting) cover = i;
    if (!e.exiting) top = i;
  });
  return (
    <>
      {routes.map((e, i) => (
        <RouteLayer key={e.key} entry={e} hidden={i < cover} inert={i < top} navigator={navigator} background={background} />
      ))}
    </>
  );
}

/** The layer's visibility and whether it takes input. */
function showLayer(host: HTMLElement, s: { hidden: boolean; exiting: boolean; inert: boolean }): void {
  host.style.visibility = s.hidden ? 'hidden' : '';
  host.setAttribute('aria-hidden', s.hidden ? 'true' : 'false');
  // A route on its way out takes no more taps; they reach the route beneath.
  host.style.pointerEvents = s.exiting ? 'none' : '';
  host.inert = s.inert;
}

function RouteLayer({
  entry,
  hidden,
  inert,
  navigator,
  background,
}: {
  entry: RouteEntry;
  hidden: boolean;
  /** Routes beneath the top one take no focus or input: the route above is modal. */
  inert: boolean;
  navigator: RootNavigator;
  background: string;
}) {
  // The layer is in the document before the page's elements mount, so that a field with
  // autoFocus can take the focus as it appears (a detached element cannot).
  const [host] = useState(() => {
    const el = document.createElement('div');
    el.dataset.route = entry.name;
    // Clipped, not hidden: a hidden layer can still be scrolled by focus to a sliding panel.
    el.style.cssText = 'position:fixed;inset:0;z-index:1300;overflow:clip;';
    document.body.appendChild(el);
    return el;
  });
  const pageRef = useRef<HTMLDivElement>(null);
  const barrierRef = useRef<HTMLDivElement>(null);
  const [context] = useState<RouteContextValue>(() => ({ handle: entry.handle, backHandlers: entry.backHandlers }));

  useLayoutEffect(() => {
    if (!host.isConnected) document.body.appendChild(host);
    return () => host.remove();
  }, [host]);

  useLayoutEffect(() => showLayer(host, { hidden, exiting: entry.exiting, inert: inert || entry.exiting }), [host, hidden, inert, entry.exiting]);

  useEffect(() => {
    const t = entry.transition;
    if (!t || (entry.entered && !entry.exiting)) return;
    const direction = entry.exiting ? 'reverse' : 'normal';
    const opts: KeyframeAnimationOptions = { duration: t.durationMs, easing: t.easing, direction, fill: 'both' };
    const anims: Animation[] = [];
    const page = pageRef.current;
    const barrier = barrierRef.current;
    if (page?.animate) anims.push(page.animate(t.frames, opts));
    if (barrier?.animate) anims.push(barrier.animate([{ opacity: 0 }, { opacity: 1 }], opts));
    let done = false;
    void Promise.all(anims.map((a) => a.finished)).then(
      () => {
        done = true;
        navigator.settle(entry.key);
      },
      () => undefined,
    );
    return () => {
      if (!done) anims.forEach((a) => a.cancel());
    };
  }, [entry.exiting, entry.entered, entry.transition, entry.key, navigator]);

  const content = (
    <RouteContext.Provider value={context}>
      {!entry.opaque && (
        <div
          ref={barrierRef}
          role="button"
          aria-label={entry.barrierLabel}
          data-barrier=""
          style={{ position: 'absolute', inset: 0, background: entry.barrierColor ?? 'transparent' }}
          onClick={entry.barrierDismissible && !entry.exiting ? () => entry.handle.pop() : undefined}
        />
      )}
      <div
        ref={pageRef}
        style={{
          position: 'absolute',
          inset: 0,
          background: entry.opaque ? background : undefined,
          // A non-opaque route takes taps only where its content asks for them
          // (pointer-events: auto); elsewhere they reach the barrier.
          pointerEvents: entry.exiting || !entry.opaque ? 'none' : undefined,
        }}
      >
        {/* Pages loaded on demand show the bare route until their code has arrived. */}
        <RouteErrorBoundary background={background}>
          <Suspense fallback={null}>{entry.element}</Suspense>
        </RouteErrorBoundary>
      </div>
    </RouteContext.Provider>
  );
  return createPortal(content, host);
}

/**
 * One route's failure stays in its route: a page whose code did not arrive (or that threw while
 * drawing) shows a message with a retry, and the routes around it keep working.
 */
class RouteErrorBoundary extends Component<{ background: string; children: ReactNode }, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.warn('[RootNavigator] page failed:', error instanceof Error ? error.message : String(error));
  }

  private readonly retry = () => {
    retryFailedPageLoads();
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return <RouteAttempt key={this.state.attempt}>{this.props.children}</RouteAttempt>;
    return <RouteFailure background={this.props.background} onRetry={this.retry} />;
  }
}

function RouteAttempt({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

function RouteFailure({ background, onRetry }: { background: string; onRetry: () => void }) {
  const ctx = useContext(RouteContext);
  const button = {
    minWidth: 96,
    height: 40,
    padding: '0 20px',
    borderRadius: 20,
    border: '1px solid currentColor',
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    fontSize: 15,
    cursor: 'pointer',
  } as const;
  return (
    <div
      role="alert"
      data-route-error=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
        background,
        pointerEvents: 'auto',
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 600 }}>页面加载失败</div>
      <div style={{ fontSize: 13, opacity: 0.7 }}>请检查网络或本机服务后重试</div>
      <div style={{ display: 'flex', gap: 12 }}>
        {ctx && (
          <button type="button" style={button} onClick={() => ctx.handle.pop()}>
            返回
          </button>
        )}
        <button type="button" style={button} onClick={onRetry}>
          重试
        </button>
      </div>
    </div>
  );
}
