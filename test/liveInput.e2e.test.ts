// The window-wide keys with real key events (the DevTools input events, so key codes are the browser's
// own), and MIDI input through an injected MIDI access (no MIDI device exists here).

import type { CDPSession } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browserPath, waitFor } from './harness/app.js';
import { livePageSession, run } from './harness/livePage.js';

const MODIFIER = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

interface Key {
  key: string;
  code: string;
  keyCode: number;
  modifiers?: number;
}

const keys = {
  a: { key: 'a', code: 'KeyA', keyCode: 65 },
  x: { key: 'x', code: 'KeyX', keyCode: 88 },
  s: { key: 's', code: 'KeyS', keyCode: 83 },
  zOnKeyW: { key: 'z', code: 'KeyW', keyCode: 90 },
  shiftZ: { key: 'Z', code: 'KeyZ', keyCode: 90 },
  control: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
} satisfies Record<string, Key>;

interface InputLog {
  notes: string[];
  calls: string[];
}

interface MidiState {
  selected: string | null;
  inputs: string[];
}

describe.skipIf(browserPath === null)('note input in a browser', () => {
  const live = livePageSession();
  let cdp: CDPSession;

  async function down(key: Key, modifiers = key.modifiers ?? 0): Promise<void> {
    const text = key.key.length === 1 && (modifiers & (MODIFIER.ctrl | MODIFIER.meta)) === 0 ? key.key : undefined;
    await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, modifiers, ...(text ? { text } : {}) });
  }

  async function up(key: Key, modifiers = 0): Promise<void> {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, modifiers });
  }

  const log = () => run<InputLog>(live.page, 'inputLog');

  beforeAll(async () => {
    cdp = await live.page.context().newCDPSession(live.page);
  });

  describe('keys', () => {
    beforeEach(async () => {
      await run(live.page, 'installKeys');
      // Key events go to the page's own document (not the frame a test clicked into), and not to a text field.
      await live.page.locator('#text').focus();
      await live.page.locator('#text').blur();
    });

    it('A, X, release A sends note-off 36; "z" typed on the KeyW key plays note 37', async () => {
      await down(keys.a);
      await down(keys.x);
      await up(keys.a);
      await down(keys.x);
      await up(keys.x);
      expect((await log()).notes).toEqual(['on 36 100', 'off 36']);
      await run(live.page, 'installKeys');
      await down(keys.zOnKeyW);
      await up(keys.zOnKeyW);
      expect((await log()).notes).toEqual(['on 37 100', 'off 37']);
    });

    it('releases held notes when the window loses the focus', async () => {
      await down(keys.a);
      await down(keys.s);
      // A click into the frame moves the focus out of the window's own document: the window is blurred.
      const box = await live.page.locator('#frame').boundingBox();
      if (box === null) throw new Error('the page has no frame');
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', { type, x: box.x + 10, y: box.y + 10, button: 'left', clickCount: 1 });
      }
      const notes = await waitFor(async () => (await log()).notes, (list) => list.length === 4, { what: 'the note-offs' }).catch(async () => (await log()).notes);
      expect(notes).toEqual(['on 36 100', 'on 38 100', 'off 36', 'off 38']);
      await up(keys.a);
      await up(keys.s);
    });

    it('Ctrl+Shift+Z redoes and Ctrl+Z undoes, playing nothing', async () => {
      await down(keys.control, MODIFIER.ctrl);
      await down(keys.shift, MODIFIER.ctrl | MODIFIER.shift);
      await down(keys.shiftZ, MODIFIER.ctrl | MODIFIER.shift);
      await up(keys.shiftZ, MODIFIER.ctrl | MODIFIER.shift);
      await up(keys.shift, MODIFIER.ctrl);
      await down({ key: 'z', code: 'KeyZ', keyCode: 90 }, MODIFIER.ctrl);
      await up(keys.control);
      expect(await log()).toEqual({ notes: [], calls: ['redo', 'undo'] });
    });

    it('plays nothing and leaves undo to a text field, but saves from it', async () => {
      await live.page.fill('#text', '');
      await live.page.focus('#text');
      await down(keys.a);
      await up(keys.a);
      expect(await live.page.inputValue('#text')).toBe('a');
      // The field's own undo takes the typing back.
      await down({ key: 'z', code: 'KeyZ', keyCode: 90 }, MODIFIER.ctrl);
      expect(await live.page.inputValue('#text')).toBe('');
      await down(keys.s, MODIFIER.ctrl);
      expect(await log()).toEqual({ notes: [], calls: ['saveProject'] });
    });
  });

  describe('MIDI through an injected MIDI access', () => {
    it('plays from the first port; a port marked disconnected loses the selection and its held notes end', async () => {
      expect(await run<MidiState>(live.page, 'midiWith', { ports: ['a', 'b'] })).toEqual({ selected: 'a', inputs: ['Port a', 'Port b'] });
      await run(live.page, 'midiReceive', { port: 'a', bytes: [0x99, 40, 90] });
      await run(live.page, 'midiReceive', { port: 'b', bytes: [0x90, 41, 90] });
      expect(await run<MidiState>(live.page, 'midiUnplug', { port: 'a' })).toEqual({ selected: 'b', inputs: ['Port b'] });
      await run(live.page, 'midiReceive', { port: 'b', bytes: [0x90, 42, 70] });
      expect(await run<MidiState>(live.page, 'midiUnplug', { port: 'b' })).toEqual({ selected: null, inputs: [] });
      expect((await log()).notes).toEqual(['on 40 90', 'off 40', 'on 42 70', 'off 42']);
    });
  });
});
