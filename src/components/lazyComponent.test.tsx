// @vitest-environment happy-dom
import { act, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyComponent, preloadLazyComponents } from './lazyComponent.js';
import { cleanup, render, settle } from './testing/dom.js';

afterEach(async () => {
  await cleanup();
  vi.restoreAllMocks();
});

/** A module whose load the test settles, holding a component that counts its mounts. */
function loadable() {
  const mounts: string[] = [];
  function Shown({ label }: { label: string }) {
    useEffect(() => {
      mounts.push(label);
    }, [label]);
    return <p>{label}</p>;
  }
  let settle: { resolve: () => void; reject: (failure: Error) => void } = { resolve: () => undefined, reject: () => undefined };
  const load = vi.fn(
    () =>
      new Promise<{ Shown: typeof Shown }>((resolve, reject) => {
        settle = { resolve: () => resolve({ Shown }), reject };
      }),
  );
  return { load, mounts, resolve: () => settle.resolve(), reject: (failure: Error) => settle.reject(failure) };
}

/** What the container held when its first commit was made, before any effect could change it. */
function FirstCommit({ children, seen }: { children: ReactNode; seen: string[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) seen.push(ref.current?.textContent ?? '');
    first.current = false;
  });
  return <div ref={ref}>{children}</div>;
}

describe('a component whose code loads apart', () => {
  it('shows nothing until its code is in, then its component, built once and given its props', async () => {
    const module = loadable();
    const Lazy = lazyComponent(module.load, 'Shown');
    const { container } = await render(<Lazy label="Mixer" />);
    expect(container.textContent).toBe('');
    expect(Lazy.loaded).toBe(false);
    await act(async () => module.resolve());
    await settle();
    expect(container.textContent).toBe('Mixer');
    expect(module.mounts).toEqual(['Mixer']);
    expect(Lazy.loaded).toBe(true);
    expect(module.load).toHaveBeenCalledOnce();
  });

  it('once preloaded, shows its component in its first commit, loading nothing again', async () => {
    const module = loadable();
    const Lazy = lazyComponent(module.load, 'Shown');
    const preloading = preloadLazyComponents();
    module.resolve();
    await preloading;
    const seen: string[] = [];
    await render(
      <FirstCommit seen={seen}>
        <Lazy label="Record" />
      </FirstCommit>,
    );
    expect(seen).toEqual(['Record']);
    expect(module.load).toHaveBeenCalledOnce();
  });

  it('loads once however often it is shown or preloaded while loading', async () => {
    const module = loadable();
    const Lazy = lazyComponent(module.load, 'Shown');
    const first = await render(<Lazy label="one" />);
    const second = await render(<Lazy label="two" />);
    await act(async () => {
      const preloading = Lazy.preload();
      module.resolve();
      await preloading;
    });
    await settle();
    expect(first.container.textContent).toBe('one');
    expect(second.container.textContent).toBe('two');
    expect(module.load).toHaveBeenCalledOnce();
  });

  it('prints a load that failed and tries again when next shown', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const module = loadable();
    const Lazy = lazyComponent(module.load, 'Shown');
    const failed = await render(<Lazy label="Editor" />);
    const failure = new Error('Failed to fetch dynamically imported module');
    await act(async () => module.reject(failure));
    await settle();
    expect(failed.container.textContent).toBe('');
    expect(printed).toHaveBeenCalledWith('[window] could not load Shown:', failure);
    await failed.unmount();

    const again = await render(<Lazy label="Editor" />);
    expect(module.load).toHaveBeenCalledTimes(2);
    await act(async () => module.resolve());
    await settle();
    expect(again.container.textContent).toBe('Editor');
  });

  it('shows nothing for a showing that went away before the code came', async () => {
    const module = loadable();
    const Lazy = lazyComponent(module.load, 'Shown');
    const gone = await render(<Lazy label="gone" />);
    await gone.unmount();
    await act(async () => module.resolve());
    await settle();
    expect(module.mounts).toEqual([]);
  });
});
