// The chop screen: one source sample shown as a waveform that zooms and pans, narrowed to a trim range,
// cut into slices at markers (clicked, dragged, divided evenly or tapped during playback) and loaded onto
// pads of a new or of the current program. Slices, whole takes and pads are auditioned from the slice
// strip, Space and every note source.
//
// The screen's own state lives for the visit (chopScreen.ts); markers and trims are remembered per source
// in the UI store, and a pad's trim in the pad. Showing the screen silences every pad voice; leaving it
// stops what it plays.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { getBridge } from '../../state/bridge.js';
import { askInWindow, programStore } from '../../state/programStore.js';
import { uiStore } from '../../state/uiStore.js';
import { isTypingTarget } from '../controls/controlMath.js';
import { createChopAudition, type ChopAudition, type Playhead } from './chopAudition.js';
import { ChopHeader, ControlRow, LoadRow, SliceStrip } from './ChopParts.js';
import { createChopScreen, linkChopScreen, playsSlices, type ChopScreenStore, type TrimSide } from './chopScreen.js';
import { slicesOf } from './chopSlices.js';
import { noSourceMessage } from './chopSource.js';
import { ChopWaveform } from './ChopWaveform.js';
import { usePadVoice, type PadVoice } from '../editor/usePadVoice.js';
import { loadSample } from '../waveform/sampleLoad.js';
import { snapToZeroCrossing } from '../waveform/snapToZeroCrossing.js';
import { usePlayheadAnimator, type Cell } from '../waveform/usePlayheadAnimator.js';
import { getAudioContext, getBuffer, onMidiNoteOff, onMidiNoteOn, releasePad, stopAllVoiced } from './liveAudio.js';
import './chop.css';

function makeScreen(): ChopScreenStore {
  const screen = createChopScreen({
    program: programStore,
    ui: uiStore,
    load: (path) => loadSample(path, { getBuffer, readFile: (file) => getBridge().audio.readFile(file) }),
    snap: (sample, absolute) => snapToZeroCrossing(sample, absolute),
    chopNames: (request) => getBridge().export.chopNames(request),
    confirm: askInWindow,
  });
  // Resolved (and its loading begun) before the first drawing, so a source never shows as missing first.
  screen.getState().refreshSource();
  return screen;
}

/** The player of one visit, reading the screen afresh at every use. */
function makeAudition(screen: ChopScreenStore, playhead: Cell<Playhead>, padVoice: PadVoice): ChopAudition {
  const view = () => screen.getState();
  return createChopAudition({
    context: getAudioContext,
    playhead: {
      begin: (t0, a, b) => playhead.current.begin(t0, a, b),
      stop: () => playhead.current.stop(),
    },
    view: {
      buffer: () => view().sample as AudioBuffer | null,
      viewStart: () => view().viewStart,
      duration: () => view().duration,
      trim: () => view().trim,
      slices: () => slicesOf(view().trim, view().markers, view().duration),
      mode: () => view().mode,
      notesPlaySlices: () => playsSlices(view()),
      zoomOnto: (absolute) => view().applyZoom(view().zoomFactor, absolute),
      addMarker: (relative) => view().addMarker(relative),
    },
    pads: {
      // Trigger-and-load: another pad becomes the source; the loaded pad plays with its playhead.
      noteOn(padIndex, velocity, loop) {
        const state = view();
        const pad = programStore.getState().program.pads[padIndex];
        const loaded = padIndex === state.resolved.padIndex;
        if (!loaded) {
          uiStore.getState().openChop({ kind: 'program', index: pad?.sampleIndex ?? -1, padIndex });
        } else if (state.trim.start < 0 || state.trim.end > state.duration) {
          state.applyZoom(state.zoomFactor, state.viewStart + state.trim.start);
        }
        padVoice.trigger(padIndex, velocity, {
          loop,
          select: true,
          onStart: () => {
            if (!loaded) return;
            const now = view();
            playhead.current.begin(getAudioContext().currentTime, now.viewStart + now.trim.start, now.viewStart + now.trim.end);
          },
          onEnded: () => {
            if (loaded) playhead.current.stop();
          },
        });
      },
      noteOff: (padIndex) => releasePad(padIndex),
    },
  });
}

export function ChopView() {
  const [screen] = useState(makeScreen);
  const padVoice = usePadVoice();
  const playheadCell = useRef<Playhead>({ begin: () => undefined, stop: () => undefined });
  const [audition] = useState(() => makeAudition(screen, playheadCell, padVoice));

  // The playhead reads the view and Loop afresh on every frame.
  const viewStart = useRef(0);
  const visible = useRef(0);
  const loop = useRef(false);
  const { playhead, beginPlayhead, stopPlayhead } = usePlayheadAnimator(viewStart, visible, loop);
  playheadCell.current = { begin: beginPlayhead, stop: stopPlayhead };
  useEffect(() => {
    const sync = (): void => {
      viewStart.current = screen.getState().viewStart;
      visible.current = screen.getState().duration;
      loop.current = audition.getState().loopOn;
    };
    sync();
    const offs = [screen.subscribe(sync), audition.subscribe(sync)];
    return () => offs.forEach((off) => off());
  }, [screen, audition]);

  // While shown: silence on arrival, the stores followed, notes and Space; all stopped on leaving.
  useEffect(() => {
    stopAllVoiced();
    const unlink = linkChopScreen(screen, { program: programStore, ui: uiStore });
    const offNoteOn = onMidiNoteOn((note, velocity) => audition.noteOn(note, velocity));
    const offNoteOff = onMidiNoteOff((note) => audition.noteOff(note));
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.code !== 'Space' || isTypingTarget(event.target)) return;
      event.preventDefault();
      if (!event.repeat) audition.space();
    };
    window.addEventListener('keydown', onKeyDown);
    // Another source: what played the old one stops with its buffer.
    const offSource = screen.subscribe((state, previous) => {
      if (state.resolved.key !== previous.resolved.key || state.resolved.source?.path !== previous.resolved.source?.path) audition.stop(true);
    });
    return () => {
      offSource();
      window.removeEventListener('keydown', onKeyDown);
      offNoteOn();
      offNoteOff();
      unlink();
      audition.dispose();
    };
  }, [screen, audition]);

  const resolved = useStore(screen, (state) => state.resolved);
  const onTrimChange = useMemo(() => (side: TrimSide) => audition.trimChanged(side), [audition]);

  const leave = (go: () => void): void => {
    audition.stop();
    go();
  };

  return (
    <section className="chop" aria-label="Chop">
      <ChopHeader screen={screen} onMain={() => leave(() => uiStore.getState().closeChop())} onMixer={() => leave(() => uiStore.getState().openMixer())} />
      {resolved.source === null ? (
        <div className="chop-empty">
          {noSourceMessage(resolved.padIndex).map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>
      ) : (
        <div className="chop-body">
          <ChopWaveform screen={screen} playhead={playhead} onTrimChange={onTrimChange} />
          <SliceStrip screen={screen} audition={audition} />
          <ControlRow
            screen={screen}
            audition={audition}
            onTrimChange={onTrimChange}
            onTrim={() => {
              audition.stop(true);
              screen.getState().applyTrim();
            }}
          />
          <LoadRow screen={screen} onSpread={(mode) => void screen.getState().spread(mode)} />
        </div>
      )}
    </section>
  );
}
