// Components whose code loads apart from the window's first load: every screen but the main one, the
// export dialog and the COLORS dialog. The window loads what its first screen needs; the rest comes in
// once the first screen has been shown and the page is idle (`preloadLazyComponents`), so that in use a
// screen opens at once, as if it had been there all along.
//
// Once its code is in, a lazy component renders its component directly, from its first render on. Only
// one shown before its code has come shows nothing until then (and then the component, built once):
// a brief blank, never a stand-in, and no Suspense boundary whose fallback React would hold on screen
// for a while. A load that fails is printed to the console and tried again by the next showing.

import { createElement, useEffect, useState, type ComponentType, type FunctionComponent } from 'react';

export interface LazyComponent<P extends object> extends FunctionComponent<P> {
  /** Loads the component's code; settles once it is in. */
  preload(): Promise<void>;
  /** Whether the code is in, so that the component renders at once. */
  readonly loaded: boolean;
}

const registered: LazyComponent<never>[] = [];

/** The component `name` of the module `load` imports, loaded when first shown or preloaded. */
export function lazyComponent<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyComponent<M[K] extends ComponentType<infer P> ? P & object : never> {
  type P = M[K] extends ComponentType<infer Q> ? Q & object : never;
  let component: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;

  const preload = (): Promise<void> =>
    (loading ??= load().then(
      (module) => {
        component = module[name] as ComponentType<P>;
      },
      (failure: unknown) => {
        loading = null;
        throw failure;
      },
    ));

  function Lazy(props: P) {
    // Chosen once per showing, so the component is never swapped for another under its own state.
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => component);
    useEffect(() => {
      if (Component !== null) return;
      let shown = true;
      preload().then(
        () => {
          if (shown) setComponent(() => component);
        },
        (failure: unknown) => console.error(`[window] could not load ${String(name)}:`, failure),
      );
      return () => {
        shown = false;
      };
    }, [Component]);
    return Component === null ? null : createElement(Component, props);
  }
  Lazy.displayName = `Lazy(${String(name)})`;
  const lazy = Object.defineProperties(Lazy, {
    preload: { value: preload },
    loaded: { get: () => component !== null },
  }) as LazyComponent<P>;
  registered.push(lazy as LazyComponent<never>);
  return lazy;
}

/** Loads the code of every lazy component; settles once all are in. */
export async function preloadLazyComponents(): Promise<void> {
  await Promise.all(registered.map((lazy) => lazy.preload()));
}

/** The performance mark set as the preload starts: what the page fetched before it is its first load. */
export const PRELOAD_MARK = 'quorvex:preload';

/**
 * Starts `preloadLazyComponents` once the page is idle after its first showing (at the latest after
 * `timeoutMs`), marking the moment with `PRELOAD_MARK`. A failure goes to the window's handler of
 * unhandled rejections. Answers the canceller.
 */
export function preloadWhenIdle(target: Window, timeoutMs = 1_000): () => void {
  const start = (): void => {
    target.performance.mark(PRELOAD_MARK);
    void preloadLazyComponents();
  };
  if (typeof target.requestIdleCallback === 'function') {
    const id = target.requestIdleCallback(start, { timeout: timeoutMs });
    return () => target.cancelIdleCallback(id);
  }
  const id = target.setTimeout(start, 0);
  return () => target.clearTimeout(id);
}
