// The waveform display: draws a range of a decoded sample's channels, handed over as views into them
// (never copies), scaled so that the range's loudest peak fills the height, without a cursor and without
// pointer interaction of its own. It reports once when it has drawn. The panel builds a new one for every
// zoom or pan step and destroys the old.

import WaveSurfer from 'wavesurfer.js';

export interface WaveDisplayOptions {
  container: HTMLElement;
  /** One view per channel, all of one length. */
  channels: Float32Array[];
  /** Seconds the channels cover. */
  duration: number;
  height: number;
  /** Called once, when the range has been drawn. */
  onDrawn(): void;
}

export interface WaveDisplay {
  destroy(): void;
}

export type WaveDisplayFactory = (options: WaveDisplayOptions) => WaveDisplay;

/** Fixed colours: the waveform does not follow the colour scheme. */
export const WAVE_COLOR = '#7fd6b0';

export const createWaveDisplay: WaveDisplayFactory = ({ container, channels, duration, height, onDrawn }) => {
  let drawn = false;
  const report = (): void => {
    if (drawn) return;
    drawn = true;
    onDrawn();
  };
  const surfer = WaveSurfer.create({
    container,
    peaks: channels,
    duration,
    height,
    normalize: true,
    interact: false,
    cursorWidth: 0,
    waveColor: WAVE_COLOR,
    progressColor: WAVE_COLOR,
    hideScrollbar: true,
    autoScroll: false,
  });
  const unsubscribe = [surfer.on('redrawcomplete', report), surfer.on('ready', report)];
  return {
    destroy() {
      for (const off of unsubscribe) off();
      surfer.destroy();
    },
  };
};
