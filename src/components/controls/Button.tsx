// Button: every push button of the window.
//
// Props:
//   size     "md" (default) or "sm", the lower button with a smaller caption
//   variant  "neutral" (default), "primary", "danger" (outline, filled under the pointer), "record",
//            "export", "warn" (bold dark caption) or "icon" (square, icon only; ignores size and active)
//   active   the button is "on": a non-icon button then takes the primary look whatever its variant.
//            Giving `active` (true or false) makes it a toggle: it reports aria-pressed, and a held key
//            does not flip it again and again
//   anything else goes to the <button>: onClick, onContextMenu, disabled, title, className, aria-*, ...
//
// Captions are shown in capitals; a pressed button sinks by 1 px; a disabled one is dimmed and takes no
// pointer input. The type defaults to "button", so a Button never submits a form.

import type { ButtonHTMLAttributes, KeyboardEvent } from 'react';
import './controls.css';

export type ButtonVariant = 'neutral' | 'primary' | 'danger' | 'record' | 'export' | 'warn' | 'icon';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  size?: 'sm' | 'md';
  variant?: ButtonVariant;
  active?: boolean;
}

export function Button({ size = 'md', variant = 'neutral', active, className, type = 'button', onKeyDown, ...rest }: ButtonProps) {
  const toggle = active !== undefined && variant !== 'icon';
  const look = active === true && variant !== 'icon' ? 'primary' : variant;
  const classes = ['qbtn', `qbtn-${look}`, variant === 'icon' ? '' : `qbtn-${size}`, active === true ? 'qbtn-active' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type={type}
      className={classes}
      aria-pressed={toggle ? active : undefined}
      onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
        if (toggle) ignoreKeyRepeat(event);
        onKeyDown?.(event);
      }}
      {...rest}
    />
  );
}

/** A held Enter or Space repeats its key-down: a toggle flips once per press, not once per repeat. */
export function ignoreKeyRepeat(event: KeyboardEvent): void {
  if (event.repeat && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
}
