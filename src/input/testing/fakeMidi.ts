// Test support: a MIDI access with ports the test plugs in and pulls out (no MIDI device exists where
// tests run). Used by unit tests and the live-audio test page; the window itself never loads it.

export class FakeMidiInput extends EventTarget {
  readonly type = 'input';
  readonly manufacturer = 'test';
  readonly version = '1';
  connection: MIDIPortConnectionState = 'closed';
  state: MIDIPortDeviceState = 'connected';
  onmidimessage: ((event: MIDIMessageEvent) => void) | null = null;

  constructor(
    readonly id: string,
    readonly name: string | null,
  ) {
    super();
  }

  /** A message from the device. */
  receive(bytes: number[]): void {
    this.onmidimessage?.({ data: Uint8Array.from(bytes) } as unknown as MIDIMessageEvent);
  }
}

export class FakeMidiAccess extends EventTarget {
  readonly inputs = new Map<string, FakeMidiInput>();
  readonly outputs = new Map<string, never>();
  readonly sysexEnabled = false;
  onstatechange: ((event: Event) => void) | null = null;

  plug(input: FakeMidiInput): void {
    input.state = 'connected';
    this.inputs.set(input.id, input);
    this.changed();
  }

  /** The port stays in the map, as the browser leaves it, marked disconnected. */
  unplug(id: string): void {
    const input = this.inputs.get(id);
    if (input !== undefined) input.state = 'disconnected';
    this.changed();
  }

  private changed(): void {
    this.dispatchEvent(new Event('statechange'));
  }

  asAccess(): MIDIAccess {
    return this as unknown as MIDIAccess;
  }
}
