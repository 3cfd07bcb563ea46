// The pad section of the main screen: the bank buttons and Full Level, the 4x4 grid of the shown bank's
// pads, and the pad rack below it. Pads are selected and played here with the mouse, Space and every
// note source, samples are dropped onto them, pads are moved, copied and cleared, and mute targets set.
//
// Its key, mouse-release and note handlers exist only while the grid is shown.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent, type RefObject } from 'react';
import { programStore, useProgramStore } from '../../state/programStore.js';
import { uiStore, useUiStore } from '../../state/uiStore.js';
import { useColorsDialogStore } from '../colors/colorsDialog.js';
import { Button } from '../controls/Button.js';
import { isTypingTarget } from '../controls/controlMath.js';
import { isControlShown } from '../controls/selection.js';
import { PadRack } from '../rack/PadRack.js';
import * as live from './live.js';
import { MuteMenu } from './MuteMenu.js';
import { dropOnPad, readDroppedData } from './padDrop.js';
import {
  BANKS,
  bankRows,
  derivePadGridScale,
  derivePadGridSizes,
  FLASH_MS,
  FULL_LEVEL_TITLE,
  isAssigned,
  padDropEffect,
  PAD_INDEX_TYPE,
  tileView,
  type PadGridSizes,
} from './padGridModel.js';
import { createPadPlayer } from './padPlay.js';
import { PadTile } from './PadTile.js';
import './grid.css';

interface MuteMenuAt {
  padIndex: number;
  x: number;
  y: number;
}

export function PadGrid() {
  const program = useProgramStore((state) => state.program);
  const primary = useProgramStore((state) => state.selectedPadIndex);
  const multi = useProgramStore((state) => state.multiSelectedPads);
  const bank = useProgramStore((state) => state.currentBank);
  const fullLevel = useUiStore((state) => state.fullLevel);
  const sectionRef = useRef<HTMLElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const sizes = usePadGridSizes(sectionRef, gridRef);
  const [flashes, flash] = useFlashes();
  const [menu, setMenu] = useState<MuteMenuAt | null>(null);
  const [dropTarget, setDropTarget] = useState<number | null>(null);
  const player = useMemo(() => createPadPlayer(live), []);

  // Window-wide while the grid is shown: the mouse release, Space, Delete and the note sources.
  useEffect(() => {
    const onMouseUp = (): void => player.release();
    const onKeyDown = (event: KeyboardEvent): void => {
      if (isTypingTarget(event.target)) return;
      if (event.code === 'Space' || event.key === ' ') {
        event.preventDefault();
        // A held Space repeats its key-down: it toggles once per press, not start, stop, start...
        if (event.repeat) return;
        const { selectedPadIndex, program: current } = programStore.getState();
        player.toggleSpace(selectedPadIndex, selectedPadIndex !== null && isAssigned(current.pads[selectedPadIndex]));
      } else if (event.code === 'Delete' || event.code === 'Backspace' || event.key === 'Delete' || event.key === 'Backspace') {
        clearPrimaryPad(event);
      }
    };
    const offNoteOn = live.onMidiNoteOn((note, velocity) => {
      const pad = live.playNoteToPadIndex(note);
      if (pad < 0) return;
      const state = programStore.getState();
      if (isAssigned(state.program.pads[pad])) flash(pad);
      const shift = uiStore.getState().shiftHeld;
      if (shift) state.addMultiSelectedPad(pad);
      else state.clearMultiSelectedPads();
      live.triggerPad(pad, velocity, { select: !shift });
    });
    const offNoteOff = live.onMidiNoteOff((note) => {
      const pad = live.playNoteToPadIndex(note);
      if (pad >= 0) live.releasePad(pad);
    });
    window.addEventListener('mouseup', onMouseUp);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('mouseup', onMouseUp);
      window.removeEventListener('keydown', onKeyDown);
      offNoteOn();
      offNoteOff();
      // Leaving the screen ends the press: nothing the grid started keeps sounding for a button held.
      player.release();
    };
  }, [player, flash]);

  const onTileMouseDown = useCallback(
    (event: MouseEvent<HTMLDivElement>, index: number): void => {
      uiStore.getState().deselectControl();
      const state = programStore.getState();
      if (isAssigned(state.program.pads[index])) flash(index);
      else event.preventDefault();
      if (event.shiftKey) state.addMultiSelectedPad(index);
      else state.clearMultiSelectedPads();
      player.press(index, !event.shiftKey);
    },
    [player, flash],
  );

  const onContextMenu = useCallback((event: MouseEvent<HTMLDivElement>, index: number): void => {
    event.preventDefault();
    setMenu({ padIndex: index, x: event.clientX, y: event.clientY });
  }, []);

  const onDragStart = useCallback(
    (event: DragEvent<HTMLDivElement>, index: number): void => {
      if (!isAssigned(programStore.getState().program.pads[index])) {
        event.preventDefault();
        return;
      }
      event.dataTransfer.setData(PAD_INDEX_TYPE, String(index));
      event.dataTransfer.effectAllowed = 'copyMove';
      // The press has become a drag: the pad stops sounding as when the pointer leaves it.
      player.leave();
    },
    [player],
  );

  const onDragOver = useCallback((event: DragEvent<HTMLDivElement>, index: number): void => {
    // Accepting here is what lets the drop through the window's guard against stray file drops.
    event.preventDefault();
    event.dataTransfer.dropEffect = padDropEffect([...event.dataTransfer.types], event.shiftKey);
    setDropTarget(index);
  }, []);

  const onDrop = useCallback((event: DragEvent<HTMLDivElement>, index: number): void => {
    event.preventDefault();
    setDropTarget(null);
    void dropOnPad(index, readDroppedData(event.dataTransfer), event.shiftKey);
  }, []);

  const onDragLeave = useCallback((index: number) => setDropTarget((current) => (current === index ? null : current)), []);
  const onDragEnd = useCallback(() => {
    setDropTarget(null);
    player.release();
  }, [player]);
  const onMouseLeave = useCallback(() => player.leave(), [player]);

  const setBank = useProgramStore((state) => state.setBank);
  const toggleFullLevel = useUiStore((state) => state.toggleFullLevel);
  const openSchemeEditor = useColorsDialogStore((state) => state.openSchemeEditor);

  return (
    <section
      ref={sectionRef}
      className="pad-section"
      aria-label="Pads"
      style={{ width: sizes.gridWidth, ['--pad-scale' as string]: sizes.gridWidth / 640 }}
    >
      <div className="pad-banks">
        {BANKS.map((letter) => (
          <Button
            key={letter}
            size="sm"
            className="pad-bank-button"
            active={letter === bank}
            aria-label={`Bank ${letter}`}
            onClick={() => setBank(letter)}
            onDoubleClick={openSchemeEditor}
          >
            {letter}
          </Button>
        ))}
        <Button size="sm" className="pad-full-level" active={fullLevel} title={FULL_LEVEL_TITLE} onClick={toggleFullLevel}>
          Full Level
        </Button>
      </div>
      <div
        ref={gridRef}
        className="pad-grid"
        style={{
          padding: sizes.padding,
          gap: sizes.gap,
          borderWidth: sizes.border,
          gridTemplateColumns: `repeat(4, ${sizes.tileWidth}px)`,
        }}
      >
        {bankRows(bank)
          .flat()
          .map((index) => (
            <PadTile
              key={index}
              view={tileView(program, index)}
              primary={primary === index}
              multi={multi.has(index)}
              flash={flashes.get(index) ?? null}
              dropTarget={dropTarget === index}
              width={sizes.tileWidth}
              height={sizes.tileHeight}
              onMouseDown={onTileMouseDown}
              onMouseLeave={onMouseLeave}
              onContextMenu={onContextMenu}
              onDragStart={onDragStart}
              onDragOver={onDragOver}
              onDragLeave={onDragLeave}
              onDrop={onDrop}
              onDragEnd={onDragEnd}
            />
          ))}
      </div>
      <PadRack />
      {menu === null ? null : <MuteMenu key={`${menu.padIndex}:${menu.x}:${menu.y}`} {...menu} onClose={() => setMenu(null)} />}
    </section>
  );
}

/**
 * Delete or Backspace: clears the primary pad, unless a knob or fader on screen is the selected control
 * (it resets itself). A selection left behind by a control that is no longer shown gives way.
 */
function clearPrimaryPad(event: KeyboardEvent): void {
  const ui = uiStore.getState();
  const control = ui.selectedControlId;
  if (control !== null) {
    if (isControlShown(control)) return;
    ui.deselectControl();
  }
  event.preventDefault();
  const { selectedPadIndex, program, clearPad } = programStore.getState();
  if (selectedPadIndex === null || !isAssigned(program.pads[selectedPadIndex])) return;
  live.stopVoicedForPad(selectedPadIndex);
  clearPad(selectedPadIndex);
}

/** Pads brightened for 150 ms after they are played; a new flash of a pad restarts its time. */
function useFlashes(): [ReadonlyMap<number, number>, (pad: number) => void] {
  const [flashes, setFlashes] = useState<ReadonlyMap<number, number>>(new Map());
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const serial = useRef(0);

  useEffect(() => {
    const running = timers.current;
    return () => {
      for (const timer of running.values()) clearTimeout(timer);
      running.clear();
    };
  }, []);

  const flash = useCallback((pad: number): void => {
    serial.current += 1;
    const mark = serial.current;
    setFlashes((current) => new Map(current).set(pad, mark));
    clearTimeout(timers.current.get(pad));
    timers.current.set(
      pad,
      setTimeout(() => {
        timers.current.delete(pad);
        setFlashes((current) => {
          const next = new Map(current);
          next.delete(pad);
          return next;
        });
      }, FLASH_MS),
    );
  }, []);

  return [flashes, flash];
}

/**
 * The grid's sizes for the panel that holds the pad section: measured when shown and whenever the panel
 * changes size. The rack under the grid keeps one height, so its units never change the tiles' size.
 */
function usePadGridSizes(section: RefObject<HTMLElement | null>, grid: RefObject<HTMLElement | null>): PadGridSizes {
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const sectionElement = section.current;
    const panel = sectionElement?.parentElement;
    if (sectionElement === null || sectionElement === undefined || panel === null || panel === undefined) return undefined;
    const measure = (): void => {
      const gridElement = grid.current;
      if (gridElement === null) return;
      const panelStyle = getComputedStyle(panel);
      const px = (value: string): number => Number.parseFloat(value) || 0;
      const widthBudget = panel.clientWidth - px(panelStyle.paddingLeft) - px(panelStyle.paddingRight);
      const below = sectionElement.offsetHeight - gridElement.offsetHeight;
      const heightBudget =
        panel.clientHeight - px(panelStyle.paddingTop) - px(panelStyle.paddingBottom) - px(getComputedStyle(sectionElement).marginTop) - below;
      setScale(derivePadGridScale(widthBudget, heightBudget));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(panel);
    return () => observer.disconnect();
  }, [section, grid]);

  return useMemo(() => derivePadGridSizes(scale), [scale]);
}
