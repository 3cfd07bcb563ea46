// What the window's audio graph is playing, seen from the page itself: every buffer source made after
// `watchSources` (the pad voices, the previews), with its playback rate as the audio thread last computed
// it, whether something stopped it and whether it has ended. The window's code looks its
// `AudioBufferSourceNode` up when it makes a voice, so a watching subclass put in its place after the
// page has started sees every later voice.

import type { Page } from 'playwright-core';

export interface Sounding {
  /** The buffer's length in seconds, which tells the samples apart. */
  duration: number;
  playbackRate: number;
  stopped: boolean;
  ended: boolean;
}

// Page code as text: the test side is compiled without the DOM's types.
const WATCH = `(() => {
  if (window.__sources !== undefined) {
    window.__sources.length = 0;
    return;
  }
  const seen = [];
  window.__sources = seen;
  const Original = window.AudioBufferSourceNode;
  window.AudioBufferSourceNode = class extends Original {
    constructor(context, options) {
      super(context, options);
      const entry = { node: this, stopped: false, ended: false };
      seen.push(entry);
      this.addEventListener('ended', () => (entry.ended = true));
    }
    stop(when) {
      const entry = seen.find((candidate) => candidate.node === this);
      if (entry !== undefined) entry.stopped = true;
      super.stop(when);
    }
  };
})()`;

const READ = `(window.__sources ?? []).map(({ node, stopped, ended }) => ({
  duration: node.buffer?.duration ?? 0,
  playbackRate: node.playbackRate.value,
  stopped,
  ended,
}))`;

/** Starts watching (once per page); forgets the sources seen so far. */
export async function watchSources(page: Page): Promise<void> {
  await page.evaluate(WATCH);
}

/** The sources made since `watchSources`, oldest first. */
export function sources(page: Page): Promise<Sounding[]> {
  return page.evaluate(READ) as Promise<Sounding[]>;
}

/** The playback rate of a tune in tenths of a semitone. */
export const rateOfTune = (tune: number): number => 2 ** (tune / 120);
