// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../state/bridge.js';
import { VINTAGE_COLORS, type SavedSchemes } from './schemes.js';
import { activeScheme, createSchemeStore, type SchemeStoreDeps } from './schemeStore.js';

const root = document.documentElement;
const rootVar = (name: string) => root.style.getPropertyValue(name);

afterEach(() => {
  root.removeAttribute('style');
  setBridge(null);
});

/** A store over a settings file held in memory; `failNext` makes writes fail. */
function fixture(saved: unknown = null, deps: SchemeStoreDeps = {}) {
  const writes: SavedSchemes[] = [];
  const control = { fail: null as string | null, clock: 1_700_000_000_000 };
  const store = createSchemeStore({
    now: () => control.clock,
    root: () => root,
    load: async () => saved,
    save: async (value) => {
      if (control.fail !== null) return new Error(control.fail);
      writes.push(structuredClone(value));
      return null;
    },
    ...deps,
  });
  return { store, writes, control, state: () => store.getState() };
}

async function settled(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

describe('start-up read', () => {
  it('with nothing saved: seven schemes, vintage active and applied, no optional variable on the root', async () => {
    const { store, state, writes } = fixture();
    // Nothing is applied before the read.
    expect(root.style.length).toBe(0);
    await store.getState()._hydrate();
    expect(state().schemes).toHaveLength(7);
    expect(state().activeSchemeId).toBe('vintage');
    expect(rootVar('--bg0')).toBe('#c8c4b8');
    expect(rootVar('--pad-row1')).toBe('');
    expect(rootVar('--pad-text')).toBe('');
    expect(writes).toHaveLength(0);
  });

  it('applies a saved user scheme, with the vintage knob cap where it has none', async () => {
    const { store, state } = fixture({ schemes: [{ id: 'scheme-5', name: 'Mine', colors: { bg0: '#112233' } }], activeSchemeId: 'scheme-5' });
    await store.getState()._hydrate();
    expect(state().activeSchemeId).toBe('scheme-5');
    expect(rootVar('--bg0')).toBe('#112233');
    expect(rootVar('--knob-cap')).toBe(VINTAGE_COLORS.knobCap);
  });

  it('counts a failed read as nothing saved', async () => {
    const { store, state } = fixture(null, { load: () => Promise.reject(new Error('gone')) });
    await store.getState()._hydrate();
    expect(state().activeSchemeId).toBe('vintage');
    expect(rootVar('--bg0')).toBe('#c8c4b8');
  });

  it('reads and writes the settings key "schemes" through the bridge by default', async () => {
    const calls: unknown[][] = [];
    setBridge({
      config: {
        get: async (...args: unknown[]) => {
          calls.push(['get', ...args]);
          return { schemes: [], activeSchemeId: 'tr909' };
        },
        set: async (...args: unknown[]) => {
          calls.push(['set', ...args]);
        },
      },
    } as unknown as Bridge);
    const store = createSchemeStore({ root: () => root });
    await store.getState()._hydrate();
    expect(store.getState().activeSchemeId).toBe('tr909');
    store.getState().setActiveScheme('mpc60');
    await settled();
    expect(calls).toEqual([
      ['get', 'schemes'],
      ['set', 'schemes', { schemes: [], activeSchemeId: 'mpc60' }],
    ]);
  });
});

describe('actions', () => {
  it('setActiveScheme applies and writes; an unknown id changes and writes nothing', async () => {
    const { state, writes } = fixture();
    await state()._hydrate();
    state().setActiveScheme('tr808');
    expect(rootVar('--pad-row3')).toBe('#e8c34a');
    state().setActiveScheme('nope');
    await settled();
    expect(state().activeSchemeId).toBe('tr808');
    expect(writes).toEqual([{ schemes: [], activeSchemeId: 'tr808' }]);
  });

  it('createScheme copies the active scheme, optional colours included, and makes it active', async () => {
    const { state, writes } = fixture();
    await state()._hydrate();
    state().setActiveScheme('tr808');
    const id = state().createScheme('Custom');
    await settled();
    const made = activeScheme(state());
    expect(made?.id).toBe(id);
    expect(made?.builtIn).toBe(false);
    expect(made?.colors.padRow1).toBe('#c43a2a');
    expect(writes.at(-1)?.activeSchemeId).toBe(id);
    expect(writes.at(-1)?.schemes).toHaveLength(1);
  });

  it('scheme ids stay unique when two schemes are made in the same millisecond', async () => {
    const { state } = fixture();
    await state()._hydrate();
    const first = state().createScheme('Custom');
    const second = state().createScheme('Custom');
    const third = state().createScheme('Custom');
    expect(new Set([first, second, third]).size).toBe(3);
    expect(first).toBe('scheme-1700000000000');
    expect(state().schemes.filter((scheme) => scheme.name === 'Custom')).toHaveLength(3);
  });

  it('updateSchemeColor changes a user scheme and repaints it when active; a built-in never changes', async () => {
    const { state, writes } = fixture();
    await state()._hydrate();
    const id = state().createScheme('Mine');
    state().updateSchemeColor(id, 'bg0', '#010101');
    expect(rootVar('--bg0')).toBe('#010101');
    state().updateSchemeColor('vintage', 'bg0', '#020202');
    state().renameScheme('vintage', 'Renamed');
    await settled();
    const vintage = state().schemes.find((scheme) => scheme.id === 'vintage');
    expect(vintage?.colors.bg0).toBe('#c8c4b8');
    expect(vintage?.name).toBe('Quorvex');
    // Each action writes, the built-in ones the unchanged value again.
    expect(writes).toHaveLength(4);
    expect(writes.at(-1)?.schemes[0]?.colors.bg0).toBe('#010101');
  });

  it('deleting the active user scheme activates vintage; deleting another keeps the active one', async () => {
    const { state, writes } = fixture();
    await state()._hydrate();
    const first = state().createScheme('One');
    const second = state().createScheme('Two');
    state().updateSchemeColor(second, 'bg0', '#0a0a0a');
    state().deleteScheme(first);
    expect(state().activeSchemeId).toBe(second);
    state().deleteScheme(second);
    expect(state().activeSchemeId).toBe('vintage');
    expect(rootVar('--bg0')).toBe('#c8c4b8');
    const before = writes.length;
    state().deleteScheme('tr808');
    state().deleteScheme('unknown');
    await settled();
    expect(writes.length).toBe(before);
    expect(state().schemes).toHaveLength(7);
    expect(writes.at(-1)).toEqual({ schemes: [], activeSchemeId: 'vintage' });
  });

  it('resetSchemeToDefault gives a user scheme the vintage colours and drops its optional ones', async () => {
    const { state } = fixture();
    await state()._hydrate();
    state().setActiveScheme('tr808');
    const id = state().createScheme('Copy');
    state().resetSchemeToDefault(id);
    expect(activeScheme(state())?.colors).toEqual(VINTAGE_COLORS);
    expect(rootVar('--pad-row1')).toBe('');
    state().resetSchemeToDefault('tr808');
    expect(state().schemes.find((scheme) => scheme.id === 'tr808')?.colors.padRow1).toBe('#c43a2a');
  });
});

describe('writes', () => {
  it('deferred colour edits apply at once and make one write when flushed', async () => {
    const { state, writes } = fixture();
    await state()._hydrate();
    const id = state().createScheme('Live', { defer: true });
    for (let i = 0; i < 20; i++) state().updateSchemeColor(id, 'bg0', `#0000${(i + 10).toString(16).padStart(2, '0')}`, { defer: true });
    expect(rootVar('--bg0')).toBe('#00001d');
    await settled();
    expect(writes).toHaveLength(0);
    await expect(state().flushPendingWrite()).resolves.toBe(true);
    await expect(state().flushPendingWrite()).resolves.toBe(true);
    expect(writes).toHaveLength(1);
    expect(writes[0]?.schemes[0]?.colors.bg0).toBe('#00001d');
    expect(writes[0]?.activeSchemeId).toBe(id);
  });

  it('a failed write keeps the change and is reported until a later write succeeds', async () => {
    const { state, control, writes } = fixture();
    await state()._hydrate();
    control.fail = 'EACCES: permission denied';
    await expect(state().persist()).resolves.toBe(false);
    state().setActiveScheme('tr909');
    await settled();
    expect(state().activeSchemeId).toBe('tr909');
    expect(state().saveError).toBe('EACCES: permission denied');
    control.fail = null;
    state().setActiveScheme('mpc60');
    await settled();
    expect(state().saveError).toBeNull();
    expect(writes).toEqual([{ schemes: [], activeSchemeId: 'mpc60' }]);
  });
});
