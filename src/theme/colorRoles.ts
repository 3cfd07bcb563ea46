// The colour roles: every colour of the window is one of these, each a stylesheet variable on the
// document root that the stylesheets use everywhere. A colour scheme gives a colour to each role; the
// optional roles are set only by schemes that want them, and where a scheme leaves one unset its
// variable is removed from the root so the stylesheet's own fallback shows (see base.css).

export interface ColorRole {
  /** The key a scheme's colours are stored under. */
  key: string;
  /** The stylesheet variable the role sets on the document root. */
  variable: `--${string}`;
  /** Shown in the COLORS dialog. */
  label: string;
  optional?: true;
}

export const COLOR_ROLES = [
  { key: 'bg0', variable: '--bg0', label: 'Body background' },
  { key: 'bg1', variable: '--bg1', label: 'Button / secondary' },
  { key: 'bg2', variable: '--bg2', label: 'Recessed / hover' },
  { key: 'bg3', variable: '--bg3', label: 'Deep recessed' },
  { key: 'border', variable: '--border', label: 'Border' },
  { key: 'text', variable: '--text', label: 'Text' },
  { key: 'textDim', variable: '--text-dim', label: 'Text dim' },
  { key: 'textBtn', variable: '--text-btn', label: 'Button text' },
  { key: 'lcdBg', variable: '--lcd-bg', label: 'LCD background' },
  { key: 'lcdText', variable: '--lcd-text', label: 'LCD text' },
  { key: 'lcdDim', variable: '--lcd-dim', label: 'LCD dim' },
  { key: 'lcdBright', variable: '--lcd-bright', label: 'LCD bright' },
  { key: 'lcdBorder', variable: '--lcd-border', label: 'LCD border' },
  { key: 'lcdHover', variable: '--lcd-hover', label: 'LCD row hover' },
  { key: 'lcdPlaying', variable: '--lcd-playing', label: 'LCD row playing' },
  { key: 'lcdPlayingHov', variable: '--lcd-playing-hover', label: 'LCD playing hover' },
  { key: 'lcdSelected', variable: '--lcd-selected', label: 'LCD row selected' },
  { key: 'accent', variable: '--accent', label: 'Accent (teal)' },
  { key: 'accentText', variable: '--accent-text', label: 'Accent text' },
  { key: 'accentDim', variable: '--accent-dim', label: 'Accent dim' },
  { key: 'bankTab', variable: '--bank-tab', label: 'Bank tab' },
  { key: 'active', variable: '--active', label: 'Active (orange)' },
  { key: 'export', variable: '--export', label: 'Export green' },
  { key: 'danger', variable: '--danger', label: 'Danger red' },
  { key: 'dangerBright', variable: '--danger-bright', label: 'Danger bright' },
  { key: 'warn', variable: '--warn', label: 'Warning' },
  { key: 'padAssigned', variable: '--pad-assigned', label: 'Pad assigned' },
  { key: 'padEmpty', variable: '--pad-empty', label: 'Pad empty' },
  { key: 'padBezel', variable: '--pad-bezel', label: 'Pad bezel' },
  { key: 'padTriggered', variable: '--pad-triggered', label: 'Pad triggered' },
  { key: 'padText', variable: '--pad-text', label: 'Pad text override', optional: true },
  { key: 'padRow1', variable: '--pad-row1', label: 'Pad row 1 (bottom)', optional: true },
  { key: 'padRow2', variable: '--pad-row2', label: 'Pad row 2', optional: true },
  { key: 'padRow3', variable: '--pad-row3', label: 'Pad row 3', optional: true },
  { key: 'padRow4', variable: '--pad-row4', label: 'Pad row 4 (top)', optional: true },
  { key: 'padRow1Text', variable: '--pad-row1-text', label: 'Pad row 1 text', optional: true },
  { key: 'padRow2Text', variable: '--pad-row2-text', label: 'Pad row 2 text', optional: true },
  { key: 'padRow3Text', variable: '--pad-row3-text', label: 'Pad row 3 text', optional: true },
  { key: 'padRow4Text', variable: '--pad-row4-text', label: 'Pad row 4 text', optional: true },
  { key: 'knobSkirt', variable: '--knob-skirt', label: 'Knob skirt' },
  { key: 'knobCap', variable: '--knob-cap', label: 'Knob cap' },
  { key: 'knobPointer', variable: '--knob-pointer', label: 'Knob pointer' },
  { key: 'fieldBg', variable: '--field-bg', label: 'Field background' },
  { key: 'fieldBorder', variable: '--field-border', label: 'Field border' },
  { key: 'keyWhite', variable: '--key-white', label: 'Key white' },
  { key: 'keyBlack', variable: '--key-black', label: 'Key black' },
] as const satisfies readonly ColorRole[];

export type ColorRoleKey = (typeof COLOR_ROLES)[number]['key'];

/** Role key to colour ("#" and six lower-case hexadecimal digits); a role without a colour is absent. */
export type SchemeColors = Partial<Record<ColorRoleKey, string>>;

export const roleMap: ReadonlyMap<string, ColorRole> = new Map(COLOR_ROLES.map((role) => [role.key, role]));

export const REQUIRED_ROLE_KEYS: readonly ColorRoleKey[] = COLOR_ROLES.filter((role) => !('optional' in role)).map((role) => role.key);

export function isColorRoleKey(key: string): key is ColorRoleKey {
  return roleMap.has(key);
}

const COLOR_TEXT = /^#[0-9a-f]{6}$/i;

/** The colour in the form schemes keep ("#" and six lower-case hexadecimal digits), or null. */
export function normalizeColor(value: unknown): string | null {
  return typeof value === 'string' && COLOR_TEXT.test(value) ? value.toLowerCase() : null;
}
