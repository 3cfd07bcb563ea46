// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../state/bridge.js';
import { copyBuiltinSchemes } from '../../theme/schemes.js';
import { activeScheme, schemeStore } from '../../theme/schemeStore.js';
import { button, choose, cleanup, click, queryButton, render, settle, typeInto } from '../testing/dom.js';
import { ColorsDialogHost } from './ColorsDialogHost.js';
import { colorsDialogStore } from './colorsDialog.js';
import { SchemeEditor } from './SchemeEditor.js';

const root = document.documentElement;
let writes: unknown[];
let failWrites: string | null;

beforeEach(() => {
  writes = [];
  failWrites = null;
  setBridge({
    config: {
      get: async () => null,
      set: async (key: string, value: unknown) => {
        if (failWrites !== null) throw new Error(failWrites);
        writes.push([key, structuredClone(value)]);
      },
    },
  } as unknown as Bridge);
  schemeStore.setState({ schemes: copyBuiltinSchemes(), activeSchemeId: 'vintage', saveError: null });
});

afterEach(async () => {
  await cleanup();
  await schemeStore.getState().flushPendingWrite();
  setBridge(null);
  root.removeAttribute('style');
});

async function openEditor() {
  let closes = 0;
  const rendered = await render(<SchemeEditor onClose={() => closes++} />);
  return { ...rendered, closes: () => closes };
}

const state = () => schemeStore.getState();
const shown = () => activeScheme(state());
const rows = (container: HTMLElement) => [...container.querySelectorAll('.colors-row')] as HTMLElement[];
const swatch = (container: HTMLElement, role: string) => container.querySelector(`[data-role="${role}"] input`) as HTMLInputElement;

/** The picker moving to a colour: an input event, as each step of the platform's picker sends. */
async function moveTo(input: HTMLInputElement, color: string): Promise<void> {
  await typeInto(input, color);
}

/** The picker settling on its colour: the element's own change event. */
async function settleOn(input: HTMLInputElement): Promise<void> {
  await act(async () => {
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('layout', () => {
  it('lists every scheme, built-ins marked, the active one chosen; Rename and Delete only for a user scheme', async () => {
    const { container } = await openEditor();
    const select = container.querySelector('select') as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual([
      'QUORVEX ●',
      'MPC60 ●',
      'MPC3000 ●',
      'BLACK MPC ●',
      'SP-1200 ●',
      'TR-808 ●',
      'TR-909 ●',
    ]);
    expect(select.value).toBe('vintage');
    expect(container.querySelector('h2')?.textContent).toBe('COLORS');
    expect(queryButton(container, 'New')).toBeDefined();
    expect(queryButton(container, 'Reset')).toBeDefined();
    expect(queryButton(container, 'Rename')).toBeUndefined();
    expect(queryButton(container, 'Delete')).toBeUndefined();
    await click(button(container, 'New'));
    expect(queryButton(container, 'Rename')).toBeDefined();
    expect(queryButton(container, 'Delete')?.className).toContain('qbtn-danger');
  });

  it.each([
    { id: 'vintage', rows: 36 },
    { id: 'mpc60', rows: 36 },
    { id: 'tr909', rows: 36 },
    { id: 'tr808', rows: 40 },
  ])('shows $rows role rows for $id, in eight groups', async ({ id, rows: count }) => {
    state().setActiveScheme(id);
    const { container } = await openEditor();
    expect(rows(container)).toHaveLength(count);
    expect([...container.querySelectorAll('.colors-group-label')].map((label) => label.textContent)).toEqual([
      'Body & surfaces',
      'Text',
      'LCD screen',
      'Accent / chrome',
      'States',
      'Pads',
      'Knob',
      'Fields & keys',
    ]);
    expect(rows(container)[0]?.textContent).toContain('Body background');
    expect(container.querySelector('[data-role="bankTab"]')).toBeNull();
    expect(container.querySelector('[data-role="padText"]')).toBeNull();
  });

  it('shows each role colour as a swatch and as text', async () => {
    state().setActiveScheme('mpc3000');
    const { container } = await openEditor();
    const row = container.querySelector('[data-role="lcdBg"]') as HTMLElement;
    expect(row.querySelector('input')?.value).toBe('#120c0c');
    expect(row.querySelector('.colors-hex')?.textContent).toBe('#120c0c');
  });
});

describe('colour edits', () => {
  it('the first edit of a built-in scheme makes "<name> copy" with all its colours; the next edits the copy', async () => {
    state().setActiveScheme('tr808');
    const { container } = await openEditor();
    await moveTo(swatch(container, 'padEmpty'), '#123456');
    const copy = shown();
    expect(copy?.name).toBe('TR-808 copy');
    expect(copy?.builtIn).toBe(false);
    expect(copy?.colors.padEmpty).toBe('#123456');
    expect(copy?.colors.padRow1).toBe('#c43a2a');
    expect(state().schemes.find((scheme) => scheme.id === 'tr808')?.colors.padEmpty).toBe('#3a3628');
    expect(root.style.getPropertyValue('--pad-empty')).toBe('#123456');
    expect((container.querySelector('select') as HTMLSelectElement).value).toBe(copy?.id);
    // The copy keeps the pad-row rows.
    expect(rows(container)).toHaveLength(40);

    await moveTo(swatch(container, 'padEmpty'), '#654321');
    expect(state().schemes).toHaveLength(8);
    expect(shown()?.colors.padEmpty).toBe('#654321');
  });

  it('twenty moves of the picker and its final change make one settings write', async () => {
    const { container, unmount } = await openEditor();
    const input = swatch(container, 'accent');
    for (let i = 0; i < 20; i++) await moveTo(input, `#00${(0x40 + i).toString(16)}00`);
    await settle();
    expect(writes).toHaveLength(0);
    expect(root.style.getPropertyValue('--accent')).toBe('#005300');
    await settleOn(input);
    await settle();
    expect(writes).toHaveLength(1);
    const [key, value] = writes[0] as [string, { schemes: { name: string; colors: Record<string, string> }[]; activeSchemeId: string }];
    expect(key).toBe('schemes');
    expect(value.schemes).toHaveLength(1);
    expect(value.schemes[0]?.name).toBe('Quorvex copy');
    expect(value.schemes[0]?.colors.accent).toBe('#005300');
    // Closing with nothing waiting writes nothing more.
    await unmount();
    await settle();
    expect(writes).toHaveLength(1);
  });

  it('a colour still waiting when the dialog closes is written then', async () => {
    const { container, unmount } = await openEditor();
    await moveTo(swatch(container, 'bg0'), '#0f0f0f');
    await unmount();
    await settle();
    expect(writes).toHaveLength(1);
  });

  it('says so when the colours could not be saved, and clears it after a good write', async () => {
    const { container } = await openEditor();
    failWrites = 'EROFS: read-only file system';
    await choose(container.querySelector('select') as HTMLSelectElement, 'sp1200');
    await settle();
    expect(root.style.getPropertyValue('--bg0')).toBe('#8e9094');
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('The colours could not be saved: EROFS: read-only file system');
    failWrites = null;
    await choose(container.querySelector('select') as HTMLSelectElement, 'mpc60');
    await settle();
    expect(container.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('managing schemes', () => {
  it('"New" twice makes two user schemes named "Custom" with distinct ids', async () => {
    const { container } = await openEditor();
    await click(button(container, 'New'));
    await click(button(container, 'New'));
    const custom = state().schemes.filter((scheme) => scheme.name === 'Custom');
    expect(custom).toHaveLength(2);
    expect(new Set(custom.map((scheme) => scheme.id)).size).toBe(2);
  });

  it.each([
    { typed: '   ', kept: 'Custom', how: 'Enter' },
    { typed: '  Warm Kit  ', kept: 'Warm Kit', how: 'Enter' },
    { typed: 'Dusk', kept: 'Dusk', how: 'blur' },
  ])('renaming to "$typed" ($how) leaves "$kept"', async ({ typed, kept, how }) => {
    const { container } = await openEditor();
    await click(button(container, 'New'));
    await click(button(container, 'Rename'));
    const field = container.querySelector('.colors-rename') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('Custom');
    await typeInto(field, typed);
    await act(async () => {
      if (how === 'Enter') field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      else field.blur();
    });
    expect(shown()?.name).toBe(kept);
    expect(container.querySelector('.colors-rename')).toBeNull();
  });

  it('Escape in the rename field keeps the name and closes the dialog', async () => {
    const { container, closes } = await openEditor();
    await click(button(container, 'New'));
    await click(button(container, 'Rename'));
    const field = container.querySelector('.colors-rename') as HTMLInputElement;
    await typeInto(field, 'Changed');
    await act(async () => {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(shown()?.name).toBe('Custom');
    expect(closes()).toBe(1);
  });

  it('"Delete" removes the active user scheme at once and makes Quorvex active with its colours', async () => {
    state().setActiveScheme('blackmpc');
    const { container } = await openEditor();
    await click(button(container, 'New'));
    expect(root.style.getPropertyValue('--bg0')).toBe('#1c1c1e');
    await click(button(container, 'Delete'));
    expect(state().schemes).toHaveLength(7);
    expect(state().activeSchemeId).toBe('vintage');
    expect(root.style.getPropertyValue('--bg0')).toBe('#c8c4b8');
  });

  it('"Reset" gives a user scheme the vintage colours; on a built-in scheme there is nothing to reset', async () => {
    state().setActiveScheme('tr808');
    const { container } = await openEditor();
    expect(button(container, 'Reset').disabled).toBe(true);
    await click(button(container, 'New'));
    await click(button(container, 'Reset'));
    expect(shown()?.colors.bg0).toBe('#c8c4b8');
    expect(rows(container)).toHaveLength(36);
  });
});

describe('closing', () => {
  it('"✕", Escape anywhere and a press on the backdrop close it; a press inside the panel does not', async () => {
    const { container, closes } = await openEditor();
    const press = async (target: Element) => {
      await act(async () => {
        target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      });
    };
    await press(container.querySelector('.colors-panel') as Element);
    await press(container.querySelector('.colors-row-label') as Element);
    expect(closes()).toBe(0);
    await press(container.querySelector('.colors-backdrop') as Element);
    expect(closes()).toBe(1);
    await click(container.querySelector('[aria-label="Close"]') as Element);
    expect(closes()).toBe(2);
    await act(async () => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(closes()).toBe(3);
  });

  it('the host shows the dialog while it is open and takes it away when it asks to close', async () => {
    const { container } = await render(<ColorsDialogHost />);
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    await act(async () => colorsDialogStore.getState().openSchemeEditor());
    expect(container.querySelector('[role="dialog"]')).not.toBeNull();
    await click(container.querySelector('[aria-label="Close"]') as Element);
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    expect(colorsDialogStore.getState().open).toBe(false);
  });
});
