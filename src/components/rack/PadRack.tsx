// The pad rack under the pad grid: a cabinet of one fixed height holding the info bar, then, when they
// apply, the keyboard strip, the primary pad's parameters and one unit per effect of the primary pad.
// When the primary pad gains an effect, the cabinet scrolls to its bottom so the new unit is in view.

import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { padLabel } from '../../../common/program.js';
import { useProgramStore } from '../../state/programStore.js';
import { useUiStore } from '../../state/uiStore.js';
import { Rack, RACK_HIDE_COLLAPSED, RackUnit } from '../controls/Rack.js';
import { FxRack } from '../fx/FxRack.js';
import { KeyboardStrip } from '../keyboard/KeyboardStrip.js';
import { PadDecayMode } from '../padParams/PadDecayMode.js';
import { PadParamControls } from '../padParams/PadParamControls.js';
import { InfoBar } from './InfoBar.js';
import { rackView } from './rackModel.js';
import './rack.css';

export function PadRack() {
  const program = useProgramStore((state) => state.program);
  const primary = useProgramStore((state) => state.selectedPadIndex);
  const multi = useProgramStore((state) => state.multiSelectedPads);
  const keyboardVisible = useUiStore((state) => state.keyboardVisible);
  const octave = useUiStore((state) => state.keyboardOctave);
  const view = useMemo(() => rackView(program, primary, multi), [program, primary, multi]);
  const scrollRef = useRef<HTMLDivElement>(null);
  useScrollToAddedEffect(scrollRef, view.primary, view.effectCount);

  return (
    <Rack scrollRef={scrollRef} className="pad-rack">
      <RackUnit collapsible={false}>
        <InfoBar view={view} />
      </RackUnit>
      {keyboardVisible && view.anyAssigned ? (
        <RackUnit name="Keyboard" headerExtras={<span className={`rack-hint ${RACK_HIDE_COLLAPSED}`}>{`⌨ Oct ${octave} · Z/X shift · A–K play`}</span>}>
          <KeyboardStrip />
        </RackUnit>
      ) : null}
      {view.primary === null ? null : (
        <RackUnit
          name="Pad"
          headerExtras={
            <>
              <PadDecayMode padIndex={view.primary} />
              <span className="rack-pad-label">{padLabel(view.primary)}</span>
            </>
          }
        >
          <PadParamControls padIndex={view.primary} size={38} omitDecay />
        </RackUnit>
      )}
      {view.effectsShown && view.primary !== null ? <FxRack padIndex={view.primary} targetPadIndices={view.targets} unitWrapper={RackUnit} /> : null}
    </Rack>
  );
}

/** Scrolls the cabinet to its bottom when the same primary pad's effect count has grown. */
function useScrollToAddedEffect(scrollRef: RefObject<HTMLDivElement | null>, primary: number | null, effectCount: number): void {
  const last = useRef<{ primary: number | null; effectCount: number } | null>(null);
  useEffect(() => {
    const previous = last.current;
    last.current = { primary, effectCount };
    if (previous === null || previous.primary !== primary || effectCount <= previous.effectCount) return;
    const scroller = scrollRef.current;
    scroller?.scrollTo?.({ top: scroller.scrollHeight, behavior: 'smooth' });
  }, [scrollRef, primary, effectCount]);
}
