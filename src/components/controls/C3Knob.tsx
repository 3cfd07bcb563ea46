// C3Knob: the rotary knob of the pad parameters, the effects, the mixer's pan and the chop screen's trim.
// It holds no program data: the host passes the committed value and hears about changes.
//
// Props (all optional but the value's range has defaults 0..100):
//   id            identity for the window's one selected control ("tune", "fx-0-low", "pan-12"); without
//                 it the knob cannot be selected, has no context menu and no Delete reset
//   value         the committed value, an integer in min..max (default 0)
//   min, max      the range (0, 100)
//   dragRange     values covered by 150 px of vertical drag; absent or 0: max − min
//   defaultValue  what Reset restores; absent disables Reset
//   target        the host's subject (a pad index, say): fixed when a gesture starts and handed to every
//                 callback of that gesture, so a drag keeps editing the pad it began on
//   formatVal     value → display text (also the accessible value text); default: the number
//   label         caption under the value text; ariaLabel: the accessible name (else label, else "Knob")
//   size          diameter of the skirt in px (44); title: hover tooltip; className: the host's styling
//   commitWhenGone  a drag cut short by the knob leaving the screen (its host showed something else
//                 meanwhile) commits its last value instead of being cancelled
//
// Callbacks (each gets the gesture's `target` last):
//   onLiveChange(value)         provisional, during a drag (only when the rounded value changes), and the
//                               default first at a reset: preview it, record no edit
//   onChange(value, cause)      committed: once at the release of a drag that changed the value (worked
//                               out from the value at the press), once per key step, once per reset;
//                               cause is 'drag' | 'key' | 'reset'
//   onCancel()                  a drag ended without a commit (Escape, lost pointer capture, unmount
//                               unless commitWhenGone): drop the provisional value
//   onDragEnd()                 every gesture's end, after onChange or onCancel: clear live state here
//
// Interaction: drag up to raise (150 px cover dragRange); arrows step by 1, with Shift or Page keys by a
// tenth of the range; Home/End go to min/max; a click, focus or secondary click selects a knob with an id;
// Delete or Backspace anywhere (not typed into a field), a double-click or the context menu's "Reset"
// reset it. A selected knob that leaves the screen gives the selection up.

import { useId, type ReactElement } from 'react';
import { ANGLE_RANGE, ANGLE_START, knobAngle, knobDragValue, polar } from './controlMath.js';
import { useValueGesture, type ValueCallbacks } from './useValueGesture.js';
import './controls.css';

export interface C3KnobProps<T = undefined> extends ValueCallbacks<T> {
  id?: string;
  value?: number;
  min?: number;
  max?: number;
  dragRange?: number;
  defaultValue?: number;
  target?: T;
  label?: string;
  ariaLabel?: string;
  formatVal?: (value: number) => string;
  size?: number;
  title?: string;
  className?: string;
  commitWhenGone?: boolean;
}

const KNOB_DEFAULTS = { value: 0, min: 0, max: 100, size: 44 } as const;

/** The margin between the skirt and the edge of the knob's square, where the ticks stand. */
const MARGIN = 6;
const TICKS = Array.from({ length: 11 }, (_, i) => i / 10);

export function C3Knob<T = undefined>(props: C3KnobProps<T>): ReactElement {
  const { value, min, max, size } = { ...KNOB_DEFAULTS, ...definedOnly(props) };
  const { id, dragRange, defaultValue, label, ariaLabel, formatVal, title, className } = props;
  const gradient = `knob-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  const gesture = useValueGesture<T>({
    ...props,
    id,
    value,
    min,
    max,
    target: props.target as T,
    resetValue: defaultValue,
    axes: 'both',
    pressValue: () => null,
    moveValue: (clientY, start) => knobDragValue(start.value, start.clientY, clientY, min, max, dragRange),
    selectAfterEveryDrag: false,
  });

  const shown = gesture.shown;
  const text = formatVal === undefined ? String(shown) : formatVal(shown);
  const box = size + 2 * MARGIN;
  const centre = box / 2;
  const radius = size / 2;
  const capRadius = radius * 0.55;
  const tip = polar(centre, centre, capRadius * 0.75, knobAngle(shown, min, max));

  return (
    <div
      className={['knob', gesture.selected ? 'knob-selected' : '', gesture.dragging ? 'knob-dragging' : '', className ?? ''].filter(Boolean).join(' ')}
      ref={gesture.ref}
      role="slider"
      tabIndex={0}
      aria-label={ariaLabel ?? label ?? 'Knob'}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={shown}
      aria-valuetext={text}
      title={title}
      data-control-id={id}
      style={{ minWidth: box }}
      {...gesture.handlers}
    >
      <svg className="knob-face" width={box} height={box} viewBox={`0 0 ${box} ${box}`} aria-hidden="true">
        <defs>
          <radialGradient id={`${gradient}-skirt`} cx="38%" cy="32%" r="72%">
            <stop offset="0%" className="knob-skirt-light" />
            <stop offset="55%" className="knob-skirt-base" />
            <stop offset="100%" className="knob-skirt-dark" />
          </radialGradient>
          <radialGradient id={`${gradient}-cap`} cx="40%" cy="35%" r="70%">
            <stop offset="0%" className="knob-cap-light" />
            <stop offset="100%" className="knob-cap-base" />
          </radialGradient>
        </defs>
        {TICKS.map((fraction) => {
          const dot = polar(centre, centre, radius + 4, ANGLE_START + ANGLE_RANGE * fraction);
          return <circle key={fraction} className="knob-tick" cx={dot.x} cy={dot.y} r={1.2} />;
        })}
        <circle className="knob-skirt" cx={centre} cy={centre} r={radius} fill={`url(#${gradient}-skirt)`} strokeWidth={gesture.selected ? 2.5 : 1.2} />
        <circle className="knob-cap" cx={centre} cy={centre} r={capRadius} fill={`url(#${gradient}-cap)`} />
        <line className="knob-pointer" x1={centre} y1={centre} x2={tip.x} y2={tip.y} strokeWidth={2} strokeLinecap="round" />
        <circle className="knob-pointer-dot" cx={tip.x} cy={tip.y} r={1.8} />
      </svg>
      <div className="knob-value">{text}</div>
      {label === undefined ? null : <div className="knob-label">{label}</div>}
      {gesture.menu}
    </div>
  );
}

/** The props that are given, so that an explicit undefined does not hide a default. */
export function definedOnly<P extends object>(props: P): Partial<P> {
  return Object.fromEntries(Object.entries(props).filter(([, entry]) => entry !== undefined)) as Partial<P>;
}
