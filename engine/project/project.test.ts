import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEmptyProgram, DEFAULT_PAD_TO_MIDI, type StoreProgram } from '../../common/program.js';
import { deserializeProject, findMaxIds, validateWrapper } from './deserialize.js';
import { CURRENT_FORMAT_VERSION, ProjectFormatError, type HybridSample } from './format.js';
import { findContainingRoot, normalizeForCompare, toHybridPath } from './hybridPath.js';
import { resolveSampleLocations } from './relink.js';
import { projectToText, serializeProject } from './serialize.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvx-project-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function touch(...segments: string[]): string {
  const file = path.join(dir, ...segments);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'RIFF');
  return file;
}

/** A parsed version-2 file around the given program fields. */
function wrapperWith(program: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const base = createEmptyProgram();
  return { formatVersion: 2, app: { version: '1.1.0' }, created: 'c', modified: 'm', program: { ...base, ...program }, ...extra };
}

describe('hybrid sample paths', () => {
  it.each([
    ['/Samples/Kicks/808.wav', ['/Samples'], { root: '/Samples', relative: 'Kicks/808.wav' }],
    ['/Samples/Favourites/kick.wav', ['/Samples', '/Samples/Favourites'], { root: '/Samples/Favourites', relative: 'kick.wav' }],
    ['/Samples/Favourites/kick.wav', ['/Samples/Favourites', '/Samples'], { root: '/Samples/Favourites', relative: 'kick.wav' }],
    ['/Samples-old/kick.wav', ['/Samples'], { root: null, relative: null }],
    ['/Samples/kick.wav', ['/Samples/'], { root: '/Samples', relative: 'kick.wav' }],
    ['/Samples/kick.wav', ['//Samples//x/..//'], { root: '/Samples', relative: 'kick.wav' }],
    ['/samples/kick.wav', ['/Samples'], { root: null, relative: null }],
    ['/Samples', ['/Samples'], { root: '/Samples', relative: '' }],
    ['/Samples/a/kick.wav', [], { root: null, relative: null }],
  ])('%s against %j', (file, roots, expected) => {
    expect(toHybridPath(file, roots)).toEqual({ ...expected, absolute: file });
  });

  it('gives three nulls for a pool entry without a path', () => {
    expect(toHybridPath(null, ['/Samples'])).toEqual({ root: null, relative: null, absolute: null });
  });

  it('keeps the separator of a file-system root and compares with it', () => {
    expect(normalizeForCompare('/')).toBe('/');
    expect(normalizeForCompare('/a//b/')).toBe('/a/b');
    expect(findContainingRoot('/x/kick.wav', ['/'])).toBe('/');
  });

  it('writes Windows roots and relative paths with forward slashes', () => {
    expect(toHybridPath('C:\\Samples\\Kicks\\808.wav', ['C:\\Samples\\'], path.win32)).toEqual({
      root: 'C:/Samples',
      relative: 'Kicks/808.wav',
      absolute: 'C:\\Samples\\Kicks\\808.wav',
    });
    expect(toHybridPath('C:/Samples/Kicks/808.wav', ['C:\\Samples'], path.win32).relative).toBe('Kicks/808.wav');
    expect(toHybridPath('c:\\samples\\kick.wav', ['C:\\Samples'], path.win32).root).toBeNull();
  });
});

describe('serializeProject', () => {
  function smallProgram(): StoreProgram {
    const program = createEmptyProgram();
    program.programName = 'KIT 1';
    program.samples = [
      { index: 3, name: 'kick.wav', path: '/Samples/Kicks/kick.wav', status: 'ok' },
      { index: 0, name: 'SNARE1', path: null, status: 'missing' },
    ];
    program.buses = { '4': { name: 'Drums', fxStack: [] } };
    return program;
  }

  it('writes the exact text of a small project', () => {
    const program = smallProgram();
    // Two pads keep the golden text short; the writer takes pads as they stand.
    const small = { ...program, padToMidiMap: [37, 36], pads: program.pads.slice(0, 1) };
    small.pads[0] = { ...small.pads[0]!, sampleIndex: 3, busId: '4', mixer: { level: 90, pan: 50, individualChannel: 0, channelVolume: 100 } };
    const { trimApplied: _unused, ...padWithoutTrimApplied } = small.pads[0]!;
    small.pads = [small.pads[0]!, { ...padWithoutTrimApplied, fxStack: [{ type: 'eq', enabled: true, params: { low: 3 } }] }];
    const wrapper = serializeProject(small, {
      roots: ['/Samples/'],
      appVersion: '1.1.0',
      created: '2024-01-02T03:04:05.006Z',
      modified: '2024-02-03T04:05:06.007Z',
    });
    const pad = (extra: string[], fxStack: string, trimApplied: boolean, sampleIndex: string, busId: string, level: number) =>
      [
        '    {',
        `      "sampleIndex": ${sampleIndex},`,
        '      "mode": 0,',
        '      "ifOver1": 44,',
        '      "simulPlay1": 0,',
        '      "ifOver2": 88,',
        '      "simulPlay2": 0,',
        '      "voiceOverlap": 0,',
        '      "mutePad1": null,',
        '      "mutePad2": null,',
        '      "tune": 0,',
        '      "tuneHighByte": 0,',
        '      "ampAttack": 0,',
        '      "ampDecay": 5,',
        '      "decayMode": 0,',
        '      "filterFrequency": 100,',
        '      "filterResonance": 0,',
        '      "filterAttack": 0,',
        '      "filterDecay": 0,',
        '      "filterAmount": 0,',
        '      "velocityToLevel": 100,',
        '      "velocityToAttack": 0,',
        '      "velocityToStart": 0,',
        '      "velocityToFilter": 0,',
        '      "velocityToPitch": 0,',
        '      "nvType": 0,',
        ...fxStack.split('\n'),
        '      "fxBypass": false,',
        `      "busId": ${busId},`,
        '      "stereoToMono": false,',
        '      "trimStart": null,',
        '      "trimEnd": null,',
        ...(trimApplied ? ['      "trimApplied": false,'] : []),
        '      "chopGroupId": null,',
        '      "chopExtentStart": null,',
        '      "chopExtentEnd": null,',
        '      "mixer": {',
        `        "level": ${level},`,
        '        "pan": 50,',
        '        "individualChannel": 0,',
        '        "channelVolume": 100',
        '      }',
        ...extra,
      ]
        .map((line) => `  ${line}`)
        .join('\n');
    const expected = [
      '{',
      '  "formatVersion": 2,',
      '  "app": {',
      '    "version": "1.1.0"',
      '  },',
      '  "created": "2024-01-02T03:04:05.006Z",',
      '  "modified": "2024-02-03T04:05:06.007Z",',
      '  "program": {',
      '    "targetMachine": "mpc2000xl",',
      '    "programName": "KIT 1",',
      '    "samples": [',
      '      {',
      '        "index": 3,',
      '        "name": "kick.wav",',
      '        "root": "/Samples",',
      '        "relative": "Kicks/kick.wav",',
      '        "absolute": "/Samples/Kicks/kick.wav"',
      '      },',
      '      {',
      '        "index": 0,',
      '        "name": "SNARE1",',
      '        "root": null,',
      '        "relative": null,',
      '        "absolute": null',
      '      }',
      '    ],',
      '    "buses": {',
      '      "4": {',
      '        "name": "Drums",',
      '        "fxStack": []',
      '      }',
      '    },',
      '    "padToMidiMap": [',
      '      37,',
      '      36',
      '    ],',
      '    "programSettings": {',
      '      "nvSliderAssignment": 0,',
      '      "nvTuningLow": -120,',
      '      "nvTuningHigh": 120,',
      '      "nvDecayLow": 12,',
      '      "nvDecayHigh": 45,',
      '      "nvAttackLow": 0,',
      '      "nvAttackHigh": 20,',
      '      "nvFilterLow": -50,',
      '      "nvFilterHigh": 50,',
      '      "voiceOverlap": 0',
      '    },',
      '    "pads": [',
      pad(['    },'], '      "fxStack": [],', true, '3', '"4"', 90),
      pad(
        ['    }'],
        [
          '      "fxStack": [',
          '        {',
          '          "type": "eq",',
          '          "enabled": true,',
          '          "params": {',
          '            "low": 3',
          '          }',
          '        }',
          '      ],',
        ].join('\n'),
        false,
        '3',
        '"4"',
        90,
      ),
      '    ]',
      '  }',
      '}',
    ].join('\n');
    expect(projectToText(wrapper)).toBe(expected);
  });

  it('stamps a first save with one instant and carries a given created time', () => {
    const before = Date.now();
    const first = serializeProject(createEmptyProgram());
    expect(first.created).toBe(first.modified);
    expect(first.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(first.created)).toBeGreaterThanOrEqual(before - 1);
    expect(first.app).toEqual({ version: null });
    const later = serializeProject(createEmptyProgram(), { created: '2020-01-01T00:00:00.000Z', appVersion: '1.1.0' });
    expect(later.created).toBe('2020-01-01T00:00:00.000Z');
    expect(later.modified).not.toBe(later.created);
    expect(Object.keys(later)).toEqual(['formatVersion', 'app', 'created', 'modified', 'program']);
    expect(Object.keys(later.program)).toEqual(['targetMachine', 'programName', 'samples', 'buses', 'padToMidiMap', 'programSettings', 'pads']);
  });

  it.each([null, undefined, 'text', 5, [createEmptyProgram()]])('refuses a program that is %j', (program) => {
    expect(() => serializeProject(program as unknown as StoreProgram)).toThrow(new Error('serializeProject: program is required'));
  });

  it('round-trips a program through its text: every pad field, buses, table and settings', () => {
    const program = createEmptyProgram();
    const kick = touch('lib', 'Kicks', 'kick.wav');
    const loose = touch('elsewhere', 'snare.aif');
    program.samples = [
      { index: 5, name: 'kick.wav', path: kick },
      { index: 1, name: 'snare.aif', path: loose },
      { index: 2, name: 'gone', path: null },
    ];
    program.buses = { '4': { name: 'Bus 4', fxStack: [{ type: 'bitcrusher', enabled: false, params: { bits: 6 } }] } };
    program.padToMidiMap = [...DEFAULT_PAD_TO_MIDI].reverse();
    program.programSettings = { ...program.programSettings, nvSliderAssignment: 40, nvTuningLow: -7, voiceOverlap: 2 };
    program.pads[6] = {
      ...program.pads[6]!,
      sampleIndex: 5,
      mutePad1: 13,
      tune: -35,
      tuneHighByte: 255,
      fxBypass: true,
      busId: '4',
      stereoToMono: true,
      trimStart: 0.125,
      trimEnd: 1.5,
      trimApplied: true,
      chopGroupId: '9',
      chopExtentStart: 0.1,
      chopExtentEnd: 2,
      mixer: { level: 12, pan: 80, individualChannel: 3, channelVolume: 44 },
    };
    const text = projectToText(serializeProject(program, { roots: [path.join(dir, 'lib')], appVersion: '1.1.0' }));
    const loaded = deserializeProject(JSON.parse(text));
    const { samples: savedSamples, ...rest } = loaded.program;
    const { samples: poolSamples, ...expectedRest } = program;
    expect(rest).toEqual(expectedRest);
    expect(Object.keys(rest)).toEqual(Object.keys(expectedRest));
    expect(loaded.formatVersion).toBe(CURRENT_FORMAT_VERSION);
    expect(loaded.maxBusId).toBe(4);
    expect(loaded.maxChopGroupId).toBe(9);
    expect(loaded.metadata.app).toEqual({ version: '1.1.0' });
    expect(savedSamples[0]).toMatchObject({ root: path.join(dir, 'lib'), relative: 'Kicks/kick.wav' });
    expect(resolveSampleLocations(savedSamples)).toEqual([
      { ...poolSamples[0], status: 'ok' },
      { ...poolSamples[1], status: 'ok' },
      { ...poolSamples[2], status: 'missing' },
    ]);
  });
});

describe('validateWrapper messages', () => {
  const v2 = (program: unknown) => ({ formatVersion: 2, program });
  const pads64 = () => createEmptyProgram().pads;
  it.each<[string, unknown, string]>([
    ['null', null, 'Invalid project file: not an object'],
    ['a text', 'qvx', 'Invalid project file: not an object'],
    ['a number', 2, 'Invalid project file: not an object'],
    ['true', true, 'Invalid project file: not an object'],
    ['a list', [], 'Invalid project file: missing formatVersion'],
    ['no formatVersion', { program: {} }, 'Invalid project file: missing formatVersion'],
    ['a text formatVersion', { formatVersion: '2', program: {} }, 'Invalid project file: missing formatVersion'],
    ['a null formatVersion', { formatVersion: null }, 'Invalid project file: missing formatVersion'],
    ['version 3', { formatVersion: 3 }, 'Project file format v3 is newer than this app supports (v2) — update Quorvex to open it'],
    ['version 2.5', { formatVersion: 2.5 }, 'Project file format v2.5 is newer than this app supports (v2) — update Quorvex to open it'],
    ['no program', { formatVersion: 2 }, 'Invalid project file: missing program'],
    ['a text program', v2('x'), 'Invalid project file: missing program'],
    ['a null program', v2(null), 'Invalid project file: missing program'],
    ['a list program', v2([]), 'Invalid project file: expected 64 pads, got undefined'],
    ['ten pads', v2({ pads: pads64().slice(0, 10) }), 'Invalid project file: expected 64 pads, got 10'],
    ['null pads', v2({ pads: null }), 'Invalid project file: expected 64 pads, got object'],
    ['text pads', v2({ pads: 'x' }), 'Invalid project file: expected 64 pads, got string'],
    ['numeric pads', v2({ pads: 64 }), 'Invalid project file: expected 64 pads, got number'],
    ['boolean pads', v2({ pads: false }), 'Invalid project file: expected 64 pads, got boolean'],
    ['samples as text', v2({ pads: pads64(), samples: 'kick' }), 'Invalid project file: samples must be an array'],
    ['no samples', v2({ pads: pads64() }), 'Invalid project file: samples must be an array'],
    ['no buses', v2({ pads: pads64(), samples: [] }), 'Invalid project file: buses must be an object'],
    ['null buses', v2({ pads: pads64(), samples: [], buses: null }), 'Invalid project file: buses must be an object'],
    ['buses as a list', v2({ pads: pads64(), samples: [], buses: [] }), 'Invalid project file: buses must be an object'],
    ['buses as text', v2({ pads: pads64(), samples: [], buses: '1' }), 'Invalid project file: buses must be an object'],
  ])('%s', (_label, value, message) => {
    let thrown: unknown;
    try {
      deserializeProject(value);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ProjectFormatError);
    expect((thrown as Error).name).toBe('ProjectFormatError');
    expect((thrown as Error).message).toBe(message);
  });

  it('passes any version of 2 or below and examines nothing else', () => {
    for (const formatVersion of [2, 0, -1, 1.5]) {
      expect(() => validateWrapper({ formatVersion, program: { pads: new Array(64).fill({}), samples: [null], buses: {} } })).not.toThrow();
    }
  });

  it('refuses a pad entry that is not a record with an ordinary error', () => {
    const pads: unknown[] = createEmptyProgram().pads;
    pads[3] = null;
    let thrown: unknown;
    try {
      deserializeProject(wrapperWith({ pads }));
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).not.toBeInstanceOf(ProjectFormatError);
    expect((thrown as Error).message).toBe('Invalid project file: pad 3 is not a pad record');
  });
});

describe('loading', () => {
  it('gives metadata from the file, or an empty app and null times', () => {
    expect(deserializeProject(wrapperWith({})).metadata).toEqual({ app: { version: '1.1.0' }, created: 'c', modified: 'm' });
    const bare = wrapperWith({});
    delete bare.app;
    bare.created = '';
    delete bare.modified;
    expect(deserializeProject(bare).metadata).toEqual({ app: {}, created: null, modified: null });
  });

  it('keeps only the seven program keys and leaves absent ones absent', () => {
    const file = wrapperWith({ extra: 1 }, { stray: true });
    const program = file.program as Record<string, unknown>;
    delete program.padToMidiMap;
    delete program.programSettings;
    const loaded = deserializeProject(file).program;
    expect(Object.keys(loaded)).toEqual(['targetMachine', 'programName', 'samples', 'buses', 'pads']);
  });

  it('keeps a version-2 pad as it stands, also one still holding note fields', () => {
    const pads = createEmptyProgram().pads.map((pad, i) => (i === 2 ? { ...pad, mutePad1: 13, muteNote1: 40 } : pad));
    const loaded = deserializeProject(wrapperWith({ pads }));
    expect(loaded.program.pads[2]).toMatchObject({ mutePad1: 13, muteNote1: 40 });
  });

  it.each<[string, Record<string, unknown>, { maxBusId: number; maxChopGroupId: number }]>([
    ['bus keys and pad bus ids', { buses: { '3': {}, '6': {} }, pads: [{ busId: '6' }, { busId: '8' }, { busId: null }] }, { maxBusId: 8, maxChopGroupId: 0 }],
    ['chop groups', { buses: {}, pads: [{ chopGroupId: '3' }, { chopGroupId: '9' }, { chopGroupId: '5' }] }, { maxBusId: 0, maxChopGroupId: 9 }],
    ['no ids', { buses: {}, pads: [{ busId: null, chopGroupId: null }] }, { maxBusId: 0, maxChopGroupId: 0 }],
    ['ids that are not numbers, or not above 0', { buses: { main: {}, '-4': {} }, pads: [{ busId: 'x', chopGroupId: '0x20' }, { chopGroupId: '-2' }] }, { maxBusId: 0, maxChopGroupId: 0 }],
    ['numeric ids', { buses: {}, pads: [{ busId: 12, chopGroupId: 7 }] }, { maxBusId: 12, maxChopGroupId: 7 }],
  ])('largest ids: %s', (_label, program, expected) => {
    expect(findMaxIds(program)).toEqual(expected);
  });

  it('finds the largest ids of an empty program as 0', () => {
    expect(deserializeProject(wrapperWith({}))).toMatchObject({ maxBusId: 0, maxChopGroupId: 0 });
  });
});

describe('migration from format version 1', () => {
  function v1(pads: Record<number, Record<string, unknown>>, padToMidiMap?: number[]) {
    const program = createEmptyProgram() as unknown as Record<string, unknown>;
    const base = createEmptyProgram().pads.map((pad) => {
      const { mutePad1: _a, mutePad2: _b, ...rest } = pad;
      return { ...rest, muteNote1: 0, muteNote2: 0 } as Record<string, unknown>;
    });
    for (const [i, pad] of Object.entries(pads)) base[Number(i)] = pad;
    program.pads = base;
    if (padToMidiMap) program.padToMidiMap = padToMidiMap;
    else delete program.padToMidiMap;
    delete program.programSettings;
    return { formatVersion: 1, program };
  }

  it("converts mute notes through the file's own table, which differs from the factory one", () => {
    const table = [...DEFAULT_PAD_TO_MIDI];
    // Swap two notes so that the factory table would give another pad.
    [table[11], table[20]] = [table[20]!, table[11]!];
    const note = table[11]!;
    const file = v1({ 6: { ampDecay: 9, muteNote1: note, muteNote2: 0 } }, table);
    const loaded = deserializeProject(file);
    expect(loaded.formatVersion).toBe(1);
    expect(loaded.program.pads[6]).toEqual({ ampDecay: 9, mutePad1: 11, mutePad2: null });
    expect(loaded.program.padToMidiMap).toEqual(table);
    expect(DEFAULT_PAD_TO_MIDI.indexOf(note)).not.toBe(11);
  });

  it('uses the factory table when the file has none, and adds none', () => {
    const loaded = deserializeProject(v1({ 0: { muteNote1: DEFAULT_PAD_TO_MIDI[40], muteNote2: DEFAULT_PAD_TO_MIDI[63] } }));
    expect(loaded.program.pads[0]).toEqual({ mutePad1: 40, mutePad2: 63 });
    expect('padToMidiMap' in loaded.program).toBe(false);
    expect('programSettings' in loaded.program).toBe(false);
  });

  it('turns 0, 34, null and missing notes into null and leaves pads without note fields alone', () => {
    const loaded = deserializeProject(v1({ 1: { muteNote1: 34 }, 2: { muteNote1: null, muteNote2: 99 }, 3: { mutePad1: 21, mutePad2: null } }));
    expect(loaded.program.pads[1]).toEqual({ mutePad1: null, mutePad2: null });
    expect(loaded.program.pads[2]).toEqual({ mutePad1: null, mutePad2: null });
    expect(loaded.program.pads[3]).toEqual({ mutePad1: 21, mutePad2: null });
  });

  it('leaves the parsed file itself unchanged', () => {
    const file = v1({ 5: { muteNote1: 37 } });
    const copy = structuredClone(file);
    deserializeProject(file);
    expect(file).toEqual(copy);
  });
});

describe('relinking saved samples', () => {
  const entry = (fields: Partial<HybridSample>): HybridSample => ({ index: 5, name: 'kick.wav', root: null, relative: null, absolute: null, ...fields });

  it('finds a sample through root and relative, else through absolute, else marks it missing', () => {
    const viaRoot = touch('new-lib', 'Kicks', 'kick.wav');
    const viaAbsolute = touch('old', 'snare.WAV');
    const root = path.join(dir, 'new-lib');
    expect(
      resolveSampleLocations([
        entry({ root, relative: 'Kicks/kick.wav', absolute: path.join(dir, 'stale', 'kick.wav') }),
        entry({ index: 7, root: path.join(dir, 'moved-away'), relative: 'snare.WAV', absolute: viaAbsolute }),
        entry({ index: 8, root, relative: 'nope.wav', absolute: path.join(dir, 'nope.wav') }),
        entry({ index: 9 }),
      ]),
    ).toEqual([
      { index: 5, name: 'kick.wav', path: viaRoot, status: 'ok' },
      { index: 7, name: 'kick.wav', path: viaAbsolute, status: 'ok' },
      { index: 8, name: 'kick.wav', path: path.join(dir, 'nope.wav'), status: 'missing' },
      { index: 9, name: 'kick.wav', path: null, status: 'missing' },
    ]);
  });

  it('answers exactly four fields and drops the hybrid ones', () => {
    const [relinked] = resolveSampleLocations([entry({ absolute: touch('a.flac') })]);
    expect(Object.keys(relinked!)).toEqual(['index', 'name', 'path', 'status']);
  });

  it('joins forward-slash roots and relative paths into Windows paths', () => {
    const seen: string[] = [];
    const result = resolveSampleLocations([entry({ root: 'C:/Samples', relative: 'Kicks/808.wav', absolute: 'D:\\old\\808.wav' })], {
      pathApi: path.win32,
      exists: (p) => (seen.push(p), p === 'C:\\Samples\\Kicks\\808.wav'),
    });
    expect(result[0]).toMatchObject({ path: 'C:\\Samples\\Kicks\\808.wav', status: 'ok' });
    expect(seen).toEqual(['C:\\Samples\\Kicks\\808.wav']);
  });

  it('never resolves outside the root, through "..", NUL characters or files that are not samples', () => {
    const secret = touch('outside', 'secret.wav');
    const notes = touch('lib', 'notes.txt');
    touch('lib', 'ok.wav');
    const root = path.join(dir, 'lib');
    const checked: string[] = [];
    const exists = (p: string) => (checked.push(p), fs.existsSync(p));
    const result = resolveSampleLocations(
      [
        entry({ root, relative: '../outside/secret.wav' }),
        entry({ root, relative: 'sub/../../outside/secret.wav' }),
        entry({ root, relative: secret }),
        entry({ root: 'lib', relative: 'ok.wav' }),
        entry({ root, relative: 'ok.wav\0.txt' }),
        entry({ root, relative: 'notes.txt' }),
        entry({ absolute: notes }),
        entry({ absolute: `${root}/../outside/secret.wav` }),
        entry({ absolute: 'outside/secret.wav' }),
        entry({ absolute: `${secret}\0` }),
      ],
      { exists },
    );
    expect(result.map((r) => [r.status, r.path])).toEqual(new Array(10).fill(['missing', null]));
    expect(checked).toEqual([]);
  });

  it('accepts a ".." that stays inside the root, and audio extensions in any case', () => {
    const file = touch('lib', 'Snares', 'CLAP.AIFF');
    const [relinked] = resolveSampleLocations([entry({ root: path.join(dir, 'lib'), relative: 'Kicks/../Snares/CLAP.AIFF' })]);
    expect(relinked).toMatchObject({ path: file, status: 'ok' });
  });

  it('leaves out saved entries that are not records', () => {
    expect(resolveSampleLocations([null, 'x', entry({})] as unknown as HybridSample[])).toHaveLength(1);
  });
});
