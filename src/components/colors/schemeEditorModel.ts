// What the COLORS dialog shows, apart from its drawing: the groups of roles it lists, the rows a scheme
// gets, the names in its scheme list, and where a colour edit goes.

import { roleMap, type ColorRoleKey } from '../../theme/colorRoles.js';
import { VINTAGE_COLORS, type ColorScheme } from '../../theme/schemes.js';

export interface RoleGroup {
  label: string;
  keys: readonly ColorRoleKey[];
}

/** The role groups of the dialog, in order. The bank tab, the pad text and the row texts have no row. */
export const GROUPS: readonly RoleGroup[] = [
  { label: 'Body & surfaces', keys: ['bg0', 'bg1', 'bg2', 'bg3', 'border'] },
  { label: 'Text', keys: ['text', 'textDim', 'textBtn'] },
  { label: 'LCD screen', keys: ['lcdBg', 'lcdText', 'lcdDim', 'lcdBright', 'lcdBorder', 'lcdHover', 'lcdPlaying', 'lcdPlayingHov', 'lcdSelected'] },
  { label: 'Accent / chrome', keys: ['accent', 'accentText', 'accentDim'] },
  { label: 'States', keys: ['active', 'export', 'danger', 'dangerBright', 'warn'] },
  { label: 'Pads', keys: ['padAssigned', 'padEmpty', 'padBezel', 'padTriggered', 'padRow1', 'padRow2', 'padRow3', 'padRow4'] },
  { label: 'Knob', keys: ['knobSkirt', 'knobCap', 'knobPointer'] },
  { label: 'Fields & keys', keys: ['fieldBg', 'fieldBorder', 'keyWhite', 'keyBlack'] },
];

export interface RoleRow {
  key: ColorRoleKey;
  label: string;
  /** The scheme's colour, or the vintage one where it has none. */
  color: string;
}

/**
 * The groups and rows for a scheme: every role of a group, except an optional role the scheme gives no
 * colour (so the pad-row rows show for a scheme that colours its pad rows, and not otherwise).
 */
export function schemeRows(scheme: ColorScheme): { label: string; rows: RoleRow[] }[] {
  return GROUPS.map((group) => ({
    label: group.label,
    rows: group.keys
      .filter((key) => roleMap.get(key)?.optional !== true || scheme.colors[key] !== undefined)
      .map((key) => ({ key, label: roleMap.get(key)?.label ?? key, color: scheme.colors[key] ?? VINTAGE_COLORS[key] ?? '#000000' })),
  }));
}

/** A scheme's entry in the dialog's list: its name in capitals, and " ●" for a built-in one. */
export function schemeOptionText(scheme: ColorScheme): string {
  return `${scheme.name.toUpperCase()}${scheme.builtIn ? ' ●' : ''}`;
}

/** The name of the copy the first colour edit of a built-in scheme makes. */
export function copyName(scheme: ColorScheme): string {
  return `${scheme.name} copy`;
}

/** The name a rename stores: the text without its outer blanks, or null (the name stays) when none is left. */
export function renamedTo(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
