// The mixer screen: a channel strip per pad of the shown bank, in a 4 by 4 grid (laid out as the pads are)
// or a console of 16 strips in a row. Level and pan drags are heard at once and written once, when
// released; a strip of a multi-selection moves every selected pad by the same amount.
//
// Showing the screen silences every pad voice, so its meters rise only for pads played from here; while
// it is shown a note plays (and selects) pad note − 36, Space plays the selected pad, and the meters
// follow the voices' analysers. Layout, dB mode and meters start afresh on every visit.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { BankLetter } from '../../../common/program.js';
import { programStore, useProgramStore } from '../../state/programStore.js';
import { useUiStore } from '../../state/uiStore.js';
import { Button } from '../controls/Button.js';
import { isTypingTarget } from '../controls/controlMath.js';
import { BANKS, bankRows } from '../grid/padGridModel.js';
import { ChannelStrip } from './ChannelStrip.js';
import { liveVoiced, onMidiNoteOff, onMidiNoteOn, playNoteToPadIndex, releasePad, stopAllVoiced, triggerPad } from './live.js';
import { createMeterLoop, silentMeters } from './meters.js';
import {
  CONSOLE_DIMS,
  consolePads,
  deriveGridContentSizes,
  gridSide,
  gridSpacing,
  hasPoolEntry,
  REF_CAP_H,
  REF_FADER_W,
  type GridContentSizes,
  type MixerLayout,
} from './mixerModel.js';
import { useMixerGestures } from './useMixerGestures.js';
import './mixer.css';

const CONSOLE_SIZES: GridContentSizes = {
  faderHeight: CONSOLE_DIMS.faderHeight,
  meterHeight: CONSOLE_DIMS.meterHeight,
  meterWidth: CONSOLE_DIMS.meterWidth,
  knobSize: CONSOLE_DIMS.knobSize,
  faderWidth: REF_FADER_W,
  capHeight: REF_CAP_H,
};

export function MixerView() {
  const [layout, setLayout] = useState<MixerLayout>('grid');
  const [dbMode, setDbMode] = useState(false);
  const [meters, setMeters] = useState<readonly number[]>(silentMeters);
  const gestures = useMixerGestures();

  const program = useProgramStore((state) => state.program);
  const selectedPad = useProgramStore((state) => state.selectedPadIndex);
  const multi = useProgramStore((state) => state.multiSelectedPads);
  const bank = useProgramStore((state) => state.currentBank);
  const closeMixer = useUiStore((state) => state.closeMixer);
  const openEditor = useUiStore((state) => state.openEditor);
  const setView = useUiStore((state) => state.setView);

  // While shown: silence, the meter loop, notes and Space.
  useEffect(() => {
    stopAllVoiced();
    const loop = createMeterLoop({
      voices: () => liveVoiced,
      draw: (levels) => setMeters(levels),
      requestFrame: (callback) => window.requestAnimationFrame(callback),
      cancelFrame: (handle) => window.cancelAnimationFrame(handle),
    });
    const wake = (): void => loop.wake();
    loop.wake();

    const offNoteOn = onMidiNoteOn((note, velocity) => {
      const pad = playNoteToPadIndex(note);
      if (pad >= 0) triggerPad(pad, velocity, { select: true, onStart: wake });
    });
    const offNoteOff = onMidiNoteOff((note) => {
      const pad = playNoteToPadIndex(note);
      if (pad >= 0) releasePad(pad);
    });
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.code !== 'Space' || isTypingTarget(event.target)) return;
      event.preventDefault();
      const pad = programStore.getState().selectedPadIndex;
      if (pad !== null) triggerPad(pad, undefined, { onStart: wake });
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      loop.stop();
      offNoteOn();
      offNoteOff();
      window.removeEventListener('keydown', onKeyDown);
    };
  }, []);

  const onPress = useCallback((padIndex: number, shiftKey: boolean): void => {
    const store = programStore.getState();
    if (shiftKey) {
      store.addMultiSelectedPad(padIndex);
    } else {
      store.clearMultiSelectedPads();
      store.selectPad(padIndex);
    }
  }, []);

  const onOutput = useCallback((padIndex: number, output: number): void => {
    const store = programStore.getState();
    if (store.program.pads[padIndex]?.mixer.individualChannel !== output) store.setPadOutput(padIndex, output);
  }, []);

  const grid = useGridMeasure(layout === 'grid', bank);
  const gridSizes = useMemo(() => deriveGridContentSizes(grid.controlsHeight), [grid.controlsHeight]);
  const sizes = layout === 'grid' ? gridSizes : CONSOLE_SIZES;

  const strip = (padIndex: number, measured: boolean) => {
    const pad = program.pads[padIndex];
    if (pad === undefined) return null;
    return (
      <ChannelStrip
        key={padIndex}
        padIndex={padIndex}
        level={gestures.shown('level', padIndex, pad.mixer.level)}
        pan={gestures.shown('pan', padIndex, pad.mixer.pan)}
        output={pad.mixer.individualChannel}
        meter={meters[padIndex] ?? 0}
        dbMode={dbMode}
        hasSample={hasPoolEntry(program, pad)}
        selected={selectedPad === padIndex}
        multiSelected={multi.has(padIndex)}
        sizes={sizes}
        levelCallbacks={gestures.level}
        panCallbacks={gestures.pan}
        onPress={onPress}
        onOutput={onOutput}
        measureRefs={measured ? grid.refs : undefined}
      />
    );
  };

  return (
    <section className="mixer" aria-label="Mixer">
      <header className="mixer-header">
        <div className="mixer-header-nav">
          <Button variant="primary" onClick={closeMixer}>
            Main
          </Button>
          <Button
            variant="primary"
            disabled={selectedPad === null}
            title={selectedPad === null ? 'Select a pad to edit it' : undefined}
            onClick={() => {
              if (selectedPad !== null) openEditor(selectedPad);
            }}
          >
            Edit
          </Button>
          <Button variant="primary" onClick={() => setView('chop')}>
            Chop
          </Button>
        </div>
        <h1 className="mixer-title">MIXER</h1>
        <div className="mixer-banks" role="group" aria-label="Bank">
          {BANKS.map((letter) => (
            <Button key={letter} className="mixer-bank" active={bank === letter} onClick={() => programStore.getState().setBank(letter)}>
              {letter}
            </Button>
          ))}
        </div>
      </header>

      <div className={`mixer-body mixer-body-${layout}`} ref={grid.bodyRef}>
        {layout === 'grid' ? (
          <div className="mixer-grid" style={grid.style}>
            {bankRows(bank).flatMap((row, r) => row.map((padIndex, c) => strip(padIndex, r === 0 && c === 0)))}
          </div>
        ) : (
          <div className="mixer-console">{consolePads(bank).map((padIndex) => strip(padIndex, false))}</div>
        )}
      </div>

      <footer className="mixer-footer">
        <div className="mixer-footer-group" role="group" aria-label="Level readout">
          <Button size="sm" active={!dbMode} onClick={() => setDbMode(false)}>
            0–100
          </Button>
          <Button size="sm" className="mixer-unit-caption" active={dbMode} onClick={() => setDbMode(true)}>
            dB
          </Button>
        </div>
        <div className="mixer-footer-group" role="group" aria-label="Layout">
          <Button size="sm" active={layout === 'grid'} onClick={() => setLayout('grid')}>
            Grid
          </Button>
          <Button size="sm" active={layout === 'console'} onClick={() => setLayout('console')}>
            Console
          </Button>
        </div>
      </footer>
    </section>
  );
}

/**
 * The grid's measurements: the square's side from the body, the height of the first strip's controls row
 * (which the controls' sizes follow) and the spacing that keeps the controls clear of the label row and
 * the drop-down.
 */
function useGridMeasure(active: boolean, bank: BankLetter) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const labelRef = useRef<HTMLDivElement>(null);
  const controlsRef = useRef<HTMLDivElement>(null);
  const outputRef = useRef<HTMLSelectElement>(null);
  const [side, setSide] = useState(0);
  const [controlsHeight, setControlsHeight] = useState(0);
  const [spacing, setSpacing] = useState({ top: 0, bottom: 0 });

  useLayoutEffect(() => {
    const body = bodyRef.current;
    const controls = controlsRef.current;
    if (!active || body === null || controls === null || typeof ResizeObserver === 'undefined') return undefined;
    const measureBody = (): void => {
      const style = getComputedStyle(body);
      const width = body.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const height = body.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      setSide(gridSide(width, height, window.innerHeight));
    };
    const measureControls = (): void => {
      const style = getComputedStyle(controls);
      setControlsHeight(Math.max(0, controls.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)));
    };
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === body) measureBody();
        else measureControls();
      }
    });
    observer.observe(body);
    observer.observe(controls);
    measureBody();
    measureControls();
    return () => observer.disconnect();
  }, [active, bank]);

  useLayoutEffect(() => {
    const strip = stripRef.current;
    const label = labelRef.current;
    const controls = controlsRef.current;
    const output = outputRef.current;
    const housing = controls?.querySelector('.fader-housing');
    if (!active || strip === null || label === null || controls === null || output === null || housing == null) return;
    const top = strip.getBoundingClientRect().top;
    const next = gridSpacing({
      labelBottom: label.getBoundingClientRect().bottom - top,
      housingTop: housing.getBoundingClientRect().top - top,
      dropdownTop: output.getBoundingClientRect().top - top,
      rowHeight: controls.getBoundingClientRect().height,
      topSpace: parseFloat(getComputedStyle(controls).paddingTop) || 0,
    });
    setSpacing((current) => (current.top === next.top && current.bottom === next.bottom ? current : next));
  }, [active, bank, controlsHeight, side]);

  const style = {
    ...(side > 0 ? { width: side, height: side } : {}),
    '--mixer-controls-top': `${spacing.top}px`,
    '--mixer-controls-bottom': `${spacing.bottom}px`,
  } as CSSProperties;

  const refs = useMemo(() => ({ strip: stripRef, label: labelRef, controls: controlsRef, output: outputRef }), []);
  return { bodyRef, controlsHeight, style, refs };
}
