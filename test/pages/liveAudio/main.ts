// A page for tests of the window's live audio in a real browser: it loads the window's own audio and
// input modules and offers the tests named scenarios, each run with one JSON argument and answering
// plain data (`__live.run(name, argument)`).

import * as effects from './effects.js';
import * as input from './input.js';
import * as latency from './latency.js';
import * as midiSound from './midiSound.js';
import * as voices from './voices.js';

const scenarios = {
  ...effects,
  ...input,
  ...latency,
  ...midiSound,
  ...voices,
};

export type Scenarios = typeof scenarios;

// As the window starts: note input first, before any scenario runs.
if (new URLSearchParams(location.search).get('start') === 'midiSound') midiSound.startMidiSound();

(globalThis as { __live?: unknown }).__live = {
  run: (name: keyof Scenarios, argument: never) => (scenarios[name] as (argument: never) => unknown)(argument),
};
