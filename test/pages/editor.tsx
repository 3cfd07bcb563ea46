// Test-only page: the window's own start (bridge, stores, saved colour schemes, the root), for the engine
// to load as its window's page, with a probe for the pad editor's tests: the voices the live audio has
// started, and a gate that holds the reading of chosen sample files, so that a decode can be made to
// finish after whatever the test does meanwhile.

// The window's start first, so the base stylesheet comes before the page's own.
import { startAsWindow } from './startAsWindow.js';
import { liveVoiced } from '../../src/audio/index.js';
import type { QuorvexClient } from '../../src/bootstrap.js';
import { App } from '../../src/components/App.js';
import { getBridge, setBridge } from '../../src/state/bridge.js';

export interface EditorProbe {
  /** The voices started and still on the voice list: their pads, whether they loop and still sound. */
  voices(): { padIndex: number; loop: boolean; sounding: boolean }[];
  /** Reads of files whose path contains `part` wait until `releaseReads`. */
  holdReads(part: string): void;
  releaseReads(): void;
  /** Reads waiting at the gate. */
  heldReads(): number;
}

declare global {
  interface Window {
    __editorProbe?: EditorProbe;
  }
}

/** The client with its file reads passed through a gate. */
function gated(client: QuorvexClient): { client: QuorvexClient; probe: Omit<EditorProbe, 'voices'> } {
  let held: string | null = null;
  let waiting: (() => void)[] = [];
  const audio: QuorvexClient['audio'] = {
    ...client.audio,
    readFile: async (path) => {
      if (held !== null && path.includes(held)) await new Promise<void>((resolve) => waiting.push(resolve));
      return client.audio.readFile(path);
    },
    decodeFile: (path) => client.audio.decodeFile(path),
  };
  // The client's groups are fixed properties: the wrapper takes them all from it but its own audio group.
  const wrapped = Object.defineProperty(Object.create(client) as QuorvexClient, 'audio', { value: audio });
  return {
    client: wrapped,
    probe: {
      holdReads: (part) => {
        held = part;
      },
      releaseReads: () => {
        held = null;
        const run = waiting;
        waiting = [];
        for (const resolve of run) resolve();
      },
      heldReads: () => waiting.length,
    },
  };
}

startAsWindow(() => {
  const { client, probe } = gated(getBridge());
  setBridge(client);
  window.__editorProbe = {
    ...probe,
    voices: () => liveVoiced.map(({ padIndex, loop, handle }) => ({ padIndex, loop, sounding: handle.analyser !== null })),
  };
  return <App />;
});
