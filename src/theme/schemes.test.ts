// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { COLOR_ROLES, REQUIRED_ROLE_KEYS } from './colorRoles.js';
import { applyScheme, BUILTIN_SCHEMES, mergeSchemes, toSavedSchemes, VINTAGE_COLORS } from './schemes.js';

const root = document.documentElement;

/** The colour variables set on the root element's own style, as variable → value. */
function rootVariables(): Record<string, string> {
  const found: Record<string, string> = {};
  for (let i = 0; i < root.style.length; i++) {
    const name = root.style.item(i);
    if (name.startsWith('--')) found[name] = root.style.getPropertyValue(name).trim();
  }
  return found;
}

afterEach(() => root.removeAttribute('style'));

describe('colour roles', () => {
  it('has 46 roles with unique keys and variables, 37 of them required', () => {
    expect(COLOR_ROLES).toHaveLength(46);
    expect(new Set(COLOR_ROLES.map((role) => role.key)).size).toBe(46);
    expect(new Set(COLOR_ROLES.map((role) => role.variable)).size).toBe(46);
    expect(REQUIRED_ROLE_KEYS).toHaveLength(37);
  });

  it('gives every required role a colour in every built-in scheme, in the form schemes keep', () => {
    for (const scheme of BUILTIN_SCHEMES) {
      for (const key of REQUIRED_ROLE_KEYS) expect(scheme.colors[key], `${scheme.id} ${key}`).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});

describe('applyScheme', () => {
  it.each([
    { id: 'vintage', count: 37, values: { '--bg0': '#c8c4b8', '--lcd-bg': '#2d7d74', '--warn': '#8c2415' } },
    { id: 'mpc60', count: 37, values: { '--lcd-text': '#4a8ed0', '--accent': '#3a6a9c' } },
    { id: 'mpc3000', count: 37, values: { '--lcd-bg': '#120c0c', '--bank-tab': '#3a6a9c' } },
    { id: 'blackmpc', count: 37, values: { '--bg0': '#1c1c1e', '--text': '#d8d4c8' } },
    { id: 'sp1200', count: 37, values: { '--bg0': '#8e9094', '--active': '#2f6ea8' } },
    { id: 'tr808', count: 45, values: { '--pad-row1': '#c43a2a', '--pad-row4': '#e8e2d2', '--pad-row1-text': '#ece4d4' } },
    { id: 'tr909', count: 38, values: { '--pad-text': '#2a2620', '--active': '#2a2620' } },
  ])('$id sets exactly its $count variables on the root', ({ id, count, values }) => {
    const scheme = BUILTIN_SCHEMES.find((candidate) => candidate.id === id);
    applyScheme(scheme?.colors ?? {}, root);
    const set = rootVariables();
    expect(Object.keys(set)).toHaveLength(count);
    expect(set).toMatchObject(values);
  });

  it('removes the variables of roles the next scheme gives no colour (TR-808 to MPC60)', () => {
    const byId = (id: string) => BUILTIN_SCHEMES.find((scheme) => scheme.id === id)?.colors ?? {};
    applyScheme(byId('tr808'), root);
    applyScheme(byId('mpc60'), root);
    const set = rootVariables();
    expect(Object.keys(set)).toHaveLength(37);
    for (const gone of ['--pad-text', '--pad-row1', '--pad-row2', '--pad-row3', '--pad-row4', '--pad-row1-text', '--pad-row4-text']) {
      expect(set[gone]).toBeUndefined();
    }
  });
});

describe('mergeSchemes', () => {
  const ids = (schemes: { id: string }[]) => schemes.map((scheme) => scheme.id);
  const builtIns = ['vintage', 'mpc60', 'mpc3000', 'blackmpc', 'sp1200', 'tr808', 'tr909'];

  it.each([
    { saved: null, active: 'vintage', users: [] },
    { saved: 'garbage', active: 'vintage', users: [] },
    { saved: { schemes: 'nope', activeSchemeId: 7 }, active: 'vintage', users: [] },
    { saved: { schemes: [], activeSchemeId: 'tr808' }, active: 'tr808', users: [] },
    { saved: { schemes: [], activeSchemeId: 'scheme-gone' }, active: 'vintage', users: [] },
    { saved: { schemes: [{ id: 'scheme-1', name: 'Mine', colors: {} }], activeSchemeId: 'scheme-1' }, active: 'scheme-1', users: ['scheme-1'] },
    // A hand-edited file: a built-in id, a repeated id, entries without an id are skipped.
    {
      saved: { schemes: [{ id: 'tr808', name: 'Fake' }, { id: 'a', name: 'A' }, { id: 'a', name: 'A again' }, null, { name: 'no id' }, 'x'], activeSchemeId: 'a' },
      active: 'a',
      users: ['a'],
    },
  ])('saved $saved gives active $active', ({ saved, active, users }) => {
    const merged = mergeSchemes(saved);
    expect(ids(merged.schemes)).toEqual([...builtIns, ...users]);
    expect(merged.activeSchemeId).toBe(active);
  });

  it('fills the roles a saved scheme lacks with the vintage colours, keeps its own, and adds no optional role', () => {
    const { schemes } = mergeSchemes({ schemes: [{ id: 's', name: 'S', colors: { bg0: '#ABCDEF', knobCap: 'red', padRow1: '#010203', bogus: '#ffffff' } }] });
    const scheme = schemes.at(-1);
    expect(scheme?.builtIn).toBe(false);
    expect(scheme?.colors.bg0).toBe('#abcdef');
    // Not a colour this version can show: the vintage one stands in.
    expect(scheme?.colors.knobCap).toBe(VINTAGE_COLORS.knobCap);
    expect(scheme?.colors.padRow1).toBe('#010203');
    expect(scheme?.colors.padRow2).toBeUndefined();
    expect(Object.keys(scheme?.colors ?? {})).toHaveLength(38);
  });

  it('never saves a built-in scheme, only its id as the active one', () => {
    const { schemes } = mergeSchemes({ schemes: [{ id: 's', name: 'S', colors: {} }] });
    const saved = toSavedSchemes(schemes, 'tr909');
    expect(saved.activeSchemeId).toBe('tr909');
    expect(saved.schemes.map((scheme) => scheme.id)).toEqual(['s']);
    expect(Object.keys(saved.schemes[0] ?? {})).toEqual(['id', 'name', 'colors']);
  });

  it('leaves the built-in tables themselves untouched by changes to the merged copies', () => {
    const { schemes } = mergeSchemes(null);
    expect(() => {
      (schemes[0] as { colors: Record<string, string> }).colors.bg0 = '#000000';
    }).not.toThrow();
    expect(BUILTIN_SCHEMES[0]?.colors.bg0).toBe('#c8c4b8');
  });
});
