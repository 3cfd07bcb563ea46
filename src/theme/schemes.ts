// The built-in colour schemes, the merge of the user's saved schemes with them, and applying a scheme's
// colours to the document. The store that keeps the active choice is schemeStore.ts.

import { COLOR_ROLES, isColorRoleKey, normalizeColor, type SchemeColors } from './colorRoles.js';

export interface ColorScheme {
  /** Unique in the scheme list. */
  id: string;
  name: string;
  /** The seven schemes rebuilt from their tables at every start; never changed, never saved. */
  builtIn: boolean;
  colors: SchemeColors;
}

/** A user scheme as the settings file keeps it. */
export interface SavedScheme {
  id: string;
  name: string;
  colors: SchemeColors;
}

/** The settings value under `SCHEMES_SETTING`. */
export interface SavedSchemes {
  /** The user's own schemes only. */
  schemes: SavedScheme[];
  /** May name a built-in scheme. */
  activeSchemeId: string;
}

export const SCHEMES_SETTING = 'schemes';
export const DEFAULT_SCHEME_ID = 'vintage';

export const VINTAGE_COLORS: Readonly<SchemeColors> = {
  bg0: '#c8c4b8',
  bg1: '#b0ada2',
  bg2: '#a09d94',
  bg3: '#8b887e',
  border: '#3a3832',
  text: '#2b2a26',
  textDim: '#2b2a26',
  textBtn: '#2b2a26',
  lcdBg: '#2d7d74',
  lcdText: '#ffffff',
  lcdDim: '#d8e4e0',
  lcdBright: '#ffffff',
  lcdBorder: '#266b63',
  lcdHover: '#29726a',
  lcdPlaying: '#3a9488',
  lcdPlayingHov: '#409e92',
  lcdSelected: '#1f5e57',
  accent: '#2d7d74',
  accentText: '#f0ebd8',
  accentDim: '#245f58',
  bankTab: '#2d7d74',
  active: '#e8902f',
  export: '#5a7d4f',
  danger: '#b5402f',
  dangerBright: '#d14a36',
  warn: '#8c2415',
  padAssigned: '#8b887e',
  padEmpty: '#3a3832',
  padBezel: '#7d7a70',
  padTriggered: '#f0ebd8',
  knobSkirt: '#8b887e',
  knobCap: '#26261f',
  knobPointer: '#e8e2d0',
  fieldBg: '#e0ddd2',
  fieldBorder: '#3a3832',
  keyWhite: '#f0ebd8',
  keyBlack: '#2b2a26',
};
const MPC60_COLORS: SchemeColors = {
  bg0: '#c4c2bc',
  bg1: '#b4b2ac',
  bg2: '#a4a29c',
  bg3: '#94928c',
  border: '#2a2824',
  text: '#2a2824',
  textDim: '#2a2824',
  textBtn: '#2a2824',
  lcdBg: '#0c0e12',
  lcdText: '#4a8ed0',
  lcdDim: '#2f6296',
  lcdBright: '#74b0e8',
  lcdBorder: '#181c28',
  lcdHover: '#141620',
  lcdPlaying: '#1a2030',
  lcdPlayingHov: '#1e2436',
  lcdSelected: '#10141e',
  accent: '#3a6a9c',
  accentText: '#eceae4',
  accentDim: '#2c5278',
  bankTab: '#3a6a9c',
  active: '#d4782a',
  export: '#4a6848',
  danger: '#b43028',
  dangerBright: '#d43e30',
  warn: '#c07828',
  padAssigned: '#8a8884',
  padEmpty: '#3a3832',
  padBezel: '#6a6864',
  padTriggered: '#e8e4d8',
  knobSkirt: '#9a9894',
  knobCap: '#201e1a',
  knobPointer: '#ece8e0',
  fieldBg: '#dcd8d0',
  fieldBorder: '#2a2824',
  keyWhite: '#ece8e0',
  keyBlack: '#2a2824',
};
const MPC3000_COLORS: SchemeColors = {
  bg0: '#d4d2cc',
  bg1: '#c4c2bc',
  bg2: '#b4b2ac',
  bg3: '#a4a29c',
  border: '#2a2824',
  text: '#2a2824',
  textDim: '#2a2824',
  textBtn: '#2a2824',
  lcdBg: '#120c0c',
  lcdText: '#e0483a',
  lcdDim: '#9c3228',
  lcdBright: '#f06a5a',
  lcdBorder: '#281818',
  lcdHover: '#1c1414',
  lcdPlaying: '#281c1c',
  lcdPlayingHov: '#2e2020',
  lcdSelected: '#1a1010',
  accent: '#b03a2e',
  accentText: '#eceae4',
  accentDim: '#8a2e24',
  bankTab: '#3a6a9c',
  active: '#b03a2e',
  export: '#4a6848',
  danger: '#b43028',
  dangerBright: '#d43e30',
  warn: '#c07828',
  padAssigned: '#8a8884',
  padEmpty: '#3a3832',
  padBezel: '#6a6864',
  padTriggered: '#e8e4d8',
  knobSkirt: '#9a9894',
  knobCap: '#201e1a',
  knobPointer: '#ece8e0',
  fieldBg: '#dcd8d0',
  fieldBorder: '#2a2824',
  keyWhite: '#ece8e0',
  keyBlack: '#2a2824',
};
const BLACKMPC_COLORS: SchemeColors = {
  bg0: '#1c1c1e',
  bg1: '#2a2a2d',
  bg2: '#343438',
  bg3: '#3e3e42',
  border: '#000000',
  text: '#d8d4c8',
  textDim: '#a8a49a',
  textBtn: '#d8d4c8',
  lcdBg: '#1a1206',
  lcdText: '#e8a83c',
  lcdDim: '#c08828',
  lcdBright: '#f0c050',
  lcdBorder: '#2a1e0e',
  lcdHover: '#241a08',
  lcdPlaying: '#302210',
  lcdPlayingHov: '#382814',
  lcdSelected: '#1e1606',
  accent: '#c8882a',
  accentText: '#e0dcc8',
  accentDim: '#a06e1e',
  bankTab: '#c8882a',
  active: '#e8902f',
  export: '#6a7a3e',
  danger: '#c4402f',
  dangerBright: '#e04a38',
  warn: '#c8882a',
  padAssigned: '#3a3a3d',
  padEmpty: '#121214',
  padBezel: '#48484c',
  padTriggered: '#e8a83c',
  knobSkirt: '#3a3a3d',
  knobCap: '#0a0a0b',
  knobPointer: '#d8d4c8',
  fieldBg: '#2a2a2d',
  fieldBorder: '#000000',
  keyWhite: '#d8d4c8',
  keyBlack: '#0a0a0b',
};
const SP1200_COLORS: SchemeColors = {
  bg0: '#8e9094',
  bg1: '#7e8084',
  bg2: '#6e7074',
  bg3: '#5e6064',
  border: '#1a1a1c',
  text: '#1a1a1c',
  textDim: '#1a1a1c',
  textBtn: '#1a1a1c',
  lcdBg: '#16181c',
  lcdText: '#e8e8e6',
  lcdDim: '#b0b2b4',
  lcdBright: '#ffffff',
  lcdBorder: '#2a2c30',
  lcdHover: '#202228',
  lcdPlaying: '#2a2c34',
  lcdPlayingHov: '#2e3038',
  lcdSelected: '#1a1c22',
  accent: '#2f6ea8',
  accentText: '#e8e8e6',
  accentDim: '#235a86',
  bankTab: '#2f6ea8',
  active: '#2f6ea8',
  export: '#4a7a4e',
  danger: '#b43028',
  dangerBright: '#d43e30',
  warn: '#c07828',
  padAssigned: '#1a1a1c',
  padEmpty: '#141416',
  padBezel: '#3a3a3d',
  padTriggered: '#e8e8e6',
  knobSkirt: '#7a7c80',
  knobCap: '#141416',
  knobPointer: '#e8e8e6',
  fieldBg: '#d4d6d8',
  fieldBorder: '#1a1a1c',
  keyWhite: '#e8e8e6',
  keyBlack: '#1a1a1c',
};
const TR808_COLORS: SchemeColors = {
  bg0: '#b6b2aa',
  bg1: '#9e9a90',
  bg2: '#8e8a80',
  bg3: '#7e7a70',
  border: '#26241f',
  text: '#24221d',
  textDim: '#24221d',
  textBtn: '#24221d',
  lcdBg: '#1a1206',
  lcdText: '#e8a23a',
  lcdDim: '#c0862e',
  lcdBright: '#f0ba4e',
  lcdBorder: '#2a1e0e',
  lcdHover: '#241a08',
  lcdPlaying: '#302210',
  lcdPlayingHov: '#382814',
  lcdSelected: '#1e1606',
  accent: '#a84a2c',
  accentText: '#ece4d4',
  accentDim: '#8a3c22',
  bankTab: '#a84a2c',
  active: '#e87a2a',
  export: '#5a6e40',
  danger: '#b23a22',
  dangerBright: '#d44a30',
  warn: '#c8882a',
  padAssigned: '#d89638',
  padEmpty: '#3a3628',
  padBezel: '#78746a',
  padTriggered: '#ece4d4',
  padRow1: '#c43a2a',
  padRow2: '#e0822e',
  padRow3: '#e8c34a',
  padRow4: '#e8e2d2',
  padRow1Text: '#ece4d4',
  padRow2Text: '#24221d',
  padRow3Text: '#24221d',
  padRow4Text: '#24221d',
  knobSkirt: '#928e84',
  knobCap: '#201d17',
  knobPointer: '#ece4d2',
  fieldBg: '#d4d0c6',
  fieldBorder: '#26241f',
  keyWhite: '#ece4d4',
  keyBlack: '#24221d',
};
const TR909_COLORS: SchemeColors = {
  bg0: '#cdc4b0',
  bg1: '#a89c82',
  bg2: '#917e65',
  bg3: '#7d6c55',
  border: '#2a2620',
  text: '#2a2620',
  textDim: '#2a2620',
  textBtn: '#2a2620',
  lcdBg: '#1c1408',
  lcdText: '#e0852e',
  lcdDim: '#b06a24',
  lcdBright: '#f4a050',
  lcdBorder: '#2e1e0a',
  lcdHover: '#241808',
  lcdPlaying: '#2e1c0c',
  lcdPlayingHov: '#34200e',
  lcdSelected: '#1c1206',
  accent: '#d4742a',
  accentText: '#f0e8d8',
  accentDim: '#a85618',
  bankTab: '#d4742a',
  active: '#2a2620',
  export: '#4a7850',
  danger: '#b43028',
  dangerBright: '#d43e30',
  warn: '#c07828',
  padAssigned: '#a89c82',
  padEmpty: '#6e6452',
  padBezel: '#847a64',
  padTriggered: '#f0e8d8',
  padText: '#2a2620',
  knobSkirt: '#9a8e78',
  knobCap: '#241e18',
  knobPointer: '#f0e8d8',
  fieldBg: '#e0d8c8',
  fieldBorder: '#2a2620',
  keyWhite: '#f0e8d8',
  keyBlack: '#2a2620',
};
function builtIn(id: string, name: string, colors: SchemeColors): ColorScheme {
  return Object.freeze({ id, name, builtIn: true, colors: Object.freeze({ ...colors }) });
}

/** In menu order; the first is the default. */
export const BUILTIN_SCHEMES: readonly ColorScheme[] = Object.freeze([
  builtIn('vintage', 'Quorvex', VINTAGE_COLORS),
  builtIn('mpc60', 'MPC60', MPC60_COLORS),
  builtIn('mpc3000', 'MPC3000', MPC3000_COLORS),
  builtIn('blackmpc', 'Black MPC', BLACKMPC_COLORS),
  builtIn('sp1200', 'SP-1200', SP1200_COLORS),
  builtIn('tr808', 'TR-808', TR808_COLORS),
  builtIn('tr909', 'TR-909', TR909_COLORS),
]);

const BUILTIN_IDS: ReadonlySet<string> = new Set(BUILTIN_SCHEMES.map((scheme) => scheme.id));

/** Fresh, changeable copies of the built-in schemes, in menu order. */
export function copyBuiltinSchemes(): ColorScheme[] {
  return BUILTIN_SCHEMES.map((scheme) => ({ ...scheme, colors: { ...scheme.colors } }));
}

/**
 * Sets each role's variable on `root` from `colors`, in role order; a role without a colour has its
 * variable removed, so the stylesheet's own value or fallback shows.
 */
export function applyScheme(colors: SchemeColors, root: HTMLElement = document.documentElement): void {
  for (const role of COLOR_ROLES) {
    const color = colors[role.key];
    if (color === undefined) root.style.removeProperty(role.variable);
    else root.style.setProperty(role.variable, color);
  }
}

/** The colours of a saved scheme that are colours of known roles, in the form schemes keep. */
function savedColors(value: unknown): SchemeColors {
  const colors: SchemeColors = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return colors;
  for (const [key, raw] of Object.entries(value)) {
    const color = normalizeColor(raw);
    if (color !== null && isColorRoleKey(key)) colors[key] = color;
  }
  return colors;
}

/**
 * The scheme list and active id to install from the settings value (or null): the built-in schemes,
 * then each saved user scheme with the vintage colours under its own (a role it lacks gets the vintage
 * colour; optional roles stay absent unless it has them). The settings file can be edited by hand, so an
 * entry without a usable id, or whose id is a built-in's or an earlier entry's, is skipped. The active id
 * is the saved one when the list has it, else "vintage".
 */
export function mergeSchemes(saved: unknown): { schemes: ColorScheme[]; activeSchemeId: string } {
  const schemes = copyBuiltinSchemes();
  const record = typeof saved === 'object' && saved !== null ? (saved as Record<string, unknown>) : {};
  const entries = Array.isArray(record.schemes) ? (record.schemes as unknown[]) : [];
  const taken = new Set(BUILTIN_IDS);
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name, colors } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || taken.has(id)) continue;
    taken.add(id);
    schemes.push({ id, name: typeof name === 'string' ? name : id, builtIn: false, colors: { ...VINTAGE_COLORS, ...savedColors(colors) } });
  }
  const wanted = record.activeSchemeId;
  const activeSchemeId = typeof wanted === 'string' && taken.has(wanted) ? wanted : DEFAULT_SCHEME_ID;
  return { schemes, activeSchemeId };
}

/** The settings value for a scheme list: the user's schemes only, with the active id. */
export function toSavedSchemes(schemes: readonly ColorScheme[], activeSchemeId: string): SavedSchemes {
  return {
    schemes: schemes.filter((scheme) => !scheme.builtIn).map(({ id, name, colors }) => ({ id, name, colors: { ...colors } })),
    activeSchemeId,
  };
}
