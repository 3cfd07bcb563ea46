import { describe, expect, it } from 'vitest';
import { createMidiStore } from './midi.js';
import { FakeMidiAccess, FakeMidiInput } from './testing/fakeMidi.js';

function setUp(ports: FakeMidiInput[] = [new FakeMidiInput('a', 'Pads'), new FakeMidiInput('b', null)]) {
  const access = new FakeMidiAccess();
  for (const port of ports) access.inputs.set(port.id, port);
  const notes: string[] = [];
  const store = createMidiStore({
    requestAccess: () => async () => access.asAccess(),
    noteOn: (note, velocity) => notes.push(`on ${note} ${velocity}`),
    noteOff: (note) => notes.push(`off ${note}`),
  });
  return { access, notes, store, ports };
}

describe('MIDI input', () => {
  it('lists the connected inputs (a nameless one by its id) and listens to the first', async () => {
    const { store, ports } = setUp([new FakeMidiInput('a', 'Pads'), Object.assign(new FakeMidiInput('gone', 'Old'), { state: 'disconnected' as const }), new FakeMidiInput('b', null)]);
    await store.getState().init();
    expect(store.getState()).toMatchObject({ available: true, selectedInputId: 'a', inputs: [{ id: 'a', name: 'Pads' }, { id: 'b', name: 'MIDI Input b' }] });
    expect(ports[0].onmidimessage).not.toBeNull();
    expect(ports[2].onmidimessage).toBeNull();
  });

  it('plays note-on above velocity 0 on any channel and releases on note-off or velocity 0; ignores the rest', async () => {
    const { store, notes, ports } = setUp();
    await store.getState().init();
    const [pads] = ports;
    pads.receive([0x99, 38, 127]); // channel 10
    pads.receive([0x99, 38, 0]);
    pads.receive([0x95, 40, 64]); // channel 6
    pads.receive([0x85, 40, 99]);
    pads.receive([0x90, 41]); // two bytes
    pads.receive([0xb0, 7, 100]); // controller
    pads.receive([0xe0, 0, 64]); // pitch bend
    pads.receive([0xf8, 0, 0]); // clock
    expect(notes).toEqual(['on 38 127', 'off 38', 'on 40 64', 'off 40']);
  });

  it('says false when the platform has no MIDI or refuses access', async () => {
    const none = createMidiStore({ requestAccess: () => null });
    await none.getState().init();
    expect(none.getState().available).toBe(false);
    const refused = createMidiStore({ requestAccess: () => () => Promise.reject(new Error('denied')) });
    await refused.getState().init();
    expect(refused.getState()).toMatchObject({ available: false, inputs: [], selectedInputId: null });
  });

  it('asks for access once however often init is called', async () => {
    let asked = 0;
    const store = createMidiStore({ requestAccess: () => async () => (asked++, new FakeMidiAccess().asAccess()) });
    await Promise.all([store.getState().init(), store.getState().init()]);
    await store.getState().init();
    expect(asked).toBe(1);
  });

  it('selects an input by id alone; an unknown or empty id selects none', async () => {
    const { store, notes, ports } = setUp();
    await store.getState().init();
    store.getState().selectInput('b');
    expect(store.getState().selectedInputId).toBe('b');
    expect(ports[0].onmidimessage).toBeNull();
    ports[0].receive([0x90, 50, 100]);
    ports[1].receive([0x90, 51, 100]);
    expect(notes).toEqual(['on 51 100']);
    for (const id of ['nope', '', null]) {
      store.getState().selectInput(id);
      expect(store.getState().selectedInputId).toBeNull();
    }
  });

  it('releases the notes still held on a port when it is deselected', async () => {
    const { store, notes, ports } = setUp();
    await store.getState().init();
    ports[0].receive([0x90, 36, 100]);
    ports[0].receive([0x90, 37, 100]);
    ports[0].receive([0x80, 37, 0]);
    store.getState().selectInput('b');
    expect(notes).toEqual(['on 36 100', 'on 37 100', 'off 37', 'off 36']);
  });

  it('a port marked disconnected loses the selection to the first listed input, or none, and its notes end', async () => {
    const { store, notes, ports, access } = setUp();
    await store.getState().init();
    ports[0].receive([0x90, 36, 100]);
    access.unplug('a');
    expect(notes).toEqual(['on 36 100', 'off 36']);
    expect(store.getState()).toMatchObject({ selectedInputId: 'b', inputs: [{ id: 'b' }] });
    access.unplug('b');
    expect(store.getState()).toMatchObject({ selectedInputId: null, inputs: [] });
    // A device connected while none is selected is listed, not selected.
    access.plug(new FakeMidiInput('c', 'New'));
    expect(store.getState()).toMatchObject({ selectedInputId: null, inputs: [{ id: 'c', name: 'New' }] });
  });
});
