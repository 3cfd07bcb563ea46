// VerticalFader: the mixer's level fader. Same interaction model and callbacks as C3Knob (see there),
// with these differences:
//   - a press jumps the cap to the pointer: the value under the pointer goes to onLiveChange at once,
//     even when it equals `value`; the drag then follows the pointer's position, not its travel;
//   - every drag ends with the fader selected (when it has an id), moved or not;
//   - ArrowUp/PageUp raise, ArrowDown/PageDown lower, Home/End; ArrowLeft/ArrowRight are not used;
//   - Reset restores `unity`.
//
// Props: id, value (0), min (0), max (100), target, onLiveChange, onChange, onCancel, onDragEnd, label,
// ariaLabel (else label, else "Fader"), formatVal, title, className as for the knob, and
//   unity       the value Reset restores and the accent line on the scale marks (100)
//   height      the housing's height in px (100); width (41) and capHeight (16)
//   hideValue   true leaves out the value text under the housing (the mixer shows its own readout);
//               the accessible value text stays

import type { ReactElement } from 'react';
import { definedOnly } from './C3Knob.js';
import { faderCapTop, faderMarkY, faderTickYs, faderValueAt } from './controlMath.js';
import { useValueGesture, type ValueCallbacks } from './useValueGesture.js';
import './controls.css';

export interface VerticalFaderProps<T = undefined> extends ValueCallbacks<T> {
  id?: string;
  value?: number;
  min?: number;
  max?: number;
  unity?: number;
  target?: T;
  label?: string;
  ariaLabel?: string;
  formatVal?: (value: number) => string;
  height?: number;
  width?: number;
  capHeight?: number;
  hideValue?: boolean;
  title?: string;
  className?: string;
}

const FADER_DEFAULTS = { value: 0, min: 0, max: 100, unity: 100, height: 100, width: 41, capHeight: 16 } as const;

export function VerticalFader<T = undefined>(props: VerticalFaderProps<T>): ReactElement {
  const { value, min, max, unity, height, width, capHeight } = { ...FADER_DEFAULTS, ...definedOnly(props) };
  const { id, label, ariaLabel, formatVal, hideValue, title, className } = props;

  const valueAt = (clientY: number, element: HTMLElement): number => {
    const housing = element.getBoundingClientRect();
    return faderValueAt(clientY - housing.top, housing.height || height, min, max);
  };

  const gesture = useValueGesture<T>({
    ...props,
    id,
    value,
    min,
    max,
    target: props.target as T,
    resetValue: unity,
    axes: 'vertical',
    pressValue: valueAt,
    moveValue: (clientY, start) => valueAt(clientY, start.element),
    selectAfterEveryDrag: true,
  });

  const shown = gesture.shown;
  const text = formatVal === undefined ? String(shown) : formatVal(shown);

  return (
    <div className={['fader', className ?? ''].filter(Boolean).join(' ')} style={{ width }} data-control-id={id}>
      <div
        className={['fader-housing', gesture.selected ? 'fader-selected' : '', gesture.dragging ? 'fader-dragging' : ''].filter(Boolean).join(' ')}
        ref={gesture.ref}
        role="slider"
        tabIndex={0}
        aria-label={ariaLabel ?? label ?? 'Fader'}
        aria-orientation="vertical"
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={shown}
        aria-valuetext={text}
        title={title}
        style={{ width, height }}
        {...gesture.handlers}
      >
        <svg className="fader-scale" width={width} height={height} aria-hidden="true">
          <rect className="fader-track" x={width / 2 - 2} y={10} width={4} height={Math.max(0, height - 20)} rx={2} />
          {faderTickYs(height).map((y) => (
            <g key={y}>
              <line className="fader-tick" x1={3} x2={width / 2 - 5} y1={y} y2={y} />
              <line className="fader-tick" x1={width / 2 + 5} x2={width - 3} y1={y} y2={y} />
            </g>
          ))}
          <line className="fader-unity" x1={2} x2={width - 2} y1={faderMarkY(unity, height, min, max)} y2={faderMarkY(unity, height, min, max)} />
        </svg>
        <div className="fader-cap" style={{ top: faderCapTop(shown, height, min, max), height: capHeight }}>
          <div className="fader-cap-line" />
        </div>
      </div>
      {hideValue === true ? null : <div className="fader-value">{text}</div>}
      {label === undefined ? null : <div className="fader-label">{label}</div>}
      {gesture.menu}
    </div>
  );
}
