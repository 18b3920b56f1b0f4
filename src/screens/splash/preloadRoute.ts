import { store } from 'expo-router/build/global-state/router-store';

/** The part of the router's route tree this needs: a file's route name and what it contains. */
export interface RouteTreeNode {
  readonly type: string;
  readonly route: string;
  readonly children: readonly RouteTreeNode[];
  loadRoute(): unknown;
}

const isGroup = (segment: string) => /^\(.+\)$/.test(segment);

/** The route's own path segments: groups and a trailing "index" add none. */
function segmentsOf(route: string): string[] {
  return route.split('/').filter((s) => s !== '' && s !== 'index' && !isGroup(s));
}

function matches(pattern: readonly string[], path: readonly string[], whole: boolean): number {
  let i = 0;
  for (const p of pattern) {
    if (/^\[\.\.\..+\]$/.test(p)) return path.length; // a catch-all takes the rest
    if (i >= path.length) return -1;
    if (!/^\[.+\]$/.test(p) && p !== path[i]) return -1;
    i += 1;
  }
  return whole && i !== path.length ? -1 : i;
}

/**
 * The layouts and the screen that a path opens, outermost first (the root layout excluded), or
 * none when no file matches it.
 */
export function routeNodesFor(root: RouteTreeNode, pathname: string): RouteTreeNode[] {
  const path = pathname.split('?')[0]!.split('/').filter(Boolean);
  const walk = (node: RouteTreeNode, rest: readonly string[]): RouteTreeNode[] | null => {
    for (const child of node.children) {
      const own = segmentsOf(child.route);
      if (child.type === 'layout') {
        const used = matches(own, rest, false);
        if (used < 0) continue;
        const inner = walk(child, rest.slice(used));
        if (inner) return [child, ...inner];
      } else if (child.type === 'route' && matches(own, rest, true) >= 0) {
        return [child];
      }
    }
    return null;
  };
  return walk(root, path) ?? [];
}

/**
 * Starts fetching the code of the screens a path opens, so that when the router gets there the
 * screen draws at once instead of a blank page while its code arrives. Never throws: at worst
 * the screen loads as it would have anyway.
 */
export function preloadRoute(pathname: string, root: RouteTreeNode | null = currentRoot()): void {
  if (!root) return;
  try {
    for (const node of routeNodesFor(root, pathname)) {
      const loading = node.loadRoute() as { then?: (ok: () => void, fail: () => void) => void };
      // A failed fetch is left to the router, which shows its own error when it gets there.
      loading?.then?.(
        () => {},
        () => {},
      );
    }
  } catch {
    // Nothing preloaded.
  }
}

function currentRoot(): RouteTreeNode | null {
  try {
    return (store.routeNode as RouteTreeNode | null) ?? null;
  } catch {
    return null;
  }
}
