// Opening pages by route name. The route table (routes/index) registers the page of each name
// at start-up; callers name the route and pass its typed arguments, never the component.
import type { ComponentType } from 'react';
import { rootNavigator, type RouteOptions } from './navigator';
import type { RouteArgs, RouteName } from './route_types';

export interface RoutePage<N extends RouteName> {
  page: ComponentType<RouteArgs[N]>;
  /** How the route is shown (opaque page by default). */
  options?: Omit<RouteOptions, 'name'>;
}

export type RoutePages = { [N in RouteName]: RoutePage<N> };

const pages: Partial<RoutePages> = {};

/** Registers the pages of some or all route names; a later registration of a name wins. */
export function registerRoutePages(table: Partial<RoutePages>): void {
  Object.assign(pages, table);
}

function pageOf<N extends RouteName>(name: N): RoutePage<N> {
  const p = pages[name] as RoutePage<N> | undefined;
  if (!p) throw new Error(`no page registered for route ${name}`);
  return p;
}

/** Pushes the page of `name` with `args`; resolves with the value it pops with. */
export function openRoute<N extends RouteName, R = unknown>(name: N, args: RouteArgs[N], options: Omit<RouteOptions, 'name'> = {}): Promise<R | undefined> {
  const p = pageOf(name);
  return rootNavigator.push<RouteArgs[N], R>(p.page, args, { ...p.options, ...options, name });
}

/** One entry of the start stack, for `rootNavigator.reset`. */
export function namedRoute<N extends RouteName>(name: N, args: RouteArgs[N]): { page: ComponentType<any>; args: object; options: RouteOptions } {
  const p = pageOf(name);
  return { page: p.page, args, options: { ...p.options, name } };
}

export { lazyPage, type LazyPage } from './page_loader';
