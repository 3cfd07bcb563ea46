// One channel strip of the mixer, for one pad: its label and level readout, its meter beside the level
// fader, its pan knob and its individual-output choice. It holds no program data: the screen passes the
// values to show and the gesture callbacks, which hear the pad index as the controls' target.

import { memo, type PointerEvent as ReactPointerEvent, type Ref } from 'react';
import { padLabel } from '../../../common/program.js';
import { C3Knob } from '../controls/C3Knob.js';
import { LedMeter } from '../controls/LedMeter.js';
import { VerticalFader } from '../controls/VerticalFader.js';
import {
  formatPan,
  levelAriaLabel,
  levelReadout,
  levelToDb,
  outputAriaLabel,
  OUTPUT_OPTS,
  panAriaLabel,
  type GridContentSizes,
} from './mixerModel.js';
import type { FieldCallbacks } from './useMixerGestures.js';

export interface ChannelStripProps {
  padIndex: number;
  level: number;
  pan: number;
  output: number;
  meter: number;
  dbMode: boolean;
  hasSample: boolean;
  selected: boolean;
  multiSelected: boolean;
  sizes: GridContentSizes;
  levelCallbacks: FieldCallbacks;
  panCallbacks: FieldCallbacks;
  onPress(padIndex: number, shiftKey: boolean): void;
  onOutput(padIndex: number, output: number): void;
  /** The first strip's elements the grid measures its spacing from. */
  measureRefs?: { strip: Ref<HTMLDivElement>; label: Ref<HTMLDivElement>; controls: Ref<HTMLDivElement>; output: Ref<HTMLSelectElement> };
}

/** Presses on these keep their own default action (a drop-down opens, a field takes the focus). */
const KEEPS_DEFAULT = 'select, input, textarea, button, option';

export const ChannelStrip = memo(function ChannelStrip(props: ChannelStripProps) {
  const { padIndex, level, pan, output, meter, dbMode, hasSample, selected, multiSelected, sizes, levelCallbacks, panCallbacks, measureRefs } =
    props;
  const label = padLabel(padIndex);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // The control under the pointer has had the press already (a fader press has begun its gesture).
    if (!(event.target instanceof Element && event.target.closest(KEEPS_DEFAULT) !== null)) event.preventDefault();
    props.onPress(padIndex, event.shiftKey);
  };

  const classes = [
    'mixer-strip',
    hasSample ? '' : 'mixer-strip-empty',
    selected ? 'mixer-strip-selected' : '',
    multiSelected ? 'mixer-strip-multi' : '',
  ].filter(Boolean);

  return (
    <div className={classes.join(' ')} data-pad={padIndex} role="group" aria-label={`Pad ${label}`} ref={measureRefs?.strip} onPointerDown={onPointerDown}>
      <div className="mixer-strip-label-row" ref={measureRefs?.label}>
        <span className="mixer-strip-label">{label}</span>
        <span className="mixer-strip-readout" data-testid={`readout-${padIndex}`}>
          {levelReadout(level, dbMode)}
        </span>
      </div>
      <div className="mixer-strip-controls" ref={measureRefs?.controls}>
        <div className="mixer-strip-fader-group">
          <LedMeter level={meter} height={sizes.meterHeight} width={sizes.meterWidth} />
          <VerticalFader<number>
            id={`level-${padIndex}`}
            value={level}
            min={0}
            max={100}
            unity={100}
            target={padIndex}
            ariaLabel={levelAriaLabel(padIndex)}
            formatVal={dbMode ? levelToDb : String}
            hideValue
            height={sizes.faderHeight}
            width={sizes.faderWidth}
            capHeight={sizes.capHeight}
            {...levelCallbacks}
          />
        </div>
        <C3Knob<number>
          className="mixer-strip-pan"
          id={`pan-${padIndex}`}
          value={pan}
          min={0}
          max={100}
          defaultValue={50}
          target={padIndex}
          label="Pan"
          ariaLabel={panAriaLabel(padIndex)}
          formatVal={formatPan}
          size={sizes.knobSize}
          {...panCallbacks}
        />
      </div>
      <select
        className="mixer-strip-output"
        aria-label={outputAriaLabel(padIndex)}
        value={output}
        disabled={!hasSample}
        ref={measureRefs?.output}
        onChange={(event) => props.onOutput(padIndex, Number(event.target.value))}
      >
        {OUTPUT_OPTS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
});
