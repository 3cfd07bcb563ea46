// Switch: a two-state on/off switch (the effect units' enable switch).
//
// Props: checked, onChange(next) with the opposite of `checked`, ariaLabel (the accessible name, e.g.
// "eq enabled"), label (a caption beside it, also the name when ariaLabel is absent), disabled, title,
// className. A click, Enter or Space flips it; a held key flips it once, not once per repeat.

import { ignoreKeyRepeat } from './Button.js';
import './controls.css';

export interface SwitchProps {
  checked: boolean;
  onChange(next: boolean): void;
  ariaLabel?: string;
  label?: string;
  disabled?: boolean;
  title?: string;
  className?: string;
}

export function Switch({ checked, onChange, ariaLabel, label, disabled, title, className }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel ?? label}
      disabled={disabled}
      title={title}
      className={['qswitch', checked ? 'qswitch-on' : '', className ?? ''].filter(Boolean).join(' ')}
      onKeyDown={ignoreKeyRepeat}
      onClick={() => onChange(!checked)}
    >
      <span className="qswitch-track" aria-hidden="true">
        <span className="qswitch-thumb" />
      </span>
      {label === undefined ? null : <span className="qswitch-label">{label}</span>}
    </button>
  );
}
