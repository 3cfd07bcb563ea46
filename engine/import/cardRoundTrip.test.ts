import { TEST_APP_DIR } from '../export/test-support/appDir.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_PAD_TO_MIDI, type ProgramSettings } from '../../common/program.js';
import { MAGIC_0, MAGIC_1, OFFSETS } from '../audio/snd.js';
import { exportProgram } from '../export/index.js';
import { closeDb } from '../library/index.js';
import { readPgm, writePgm, type PgmPad, type PgmPadInput } from '../pgm/index.js';
import { importPgm } from './importPgm.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvx-card-trip-'));
afterAll(() => {
  closeDb();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(TEST_APP_DIR, { recursive: true, force: true });
});

/** The machine's off value in the simul-play and mute notes. */
const OFF = 34;

/** A short .SND of a rising ramp, as the machine writes its samples. */
function sndFile(file: string, frames: number, channels: number): void {
  const header = Buffer.alloc(OFFSETS.SIZE);
  header[0] = MAGIC_0;
  header[1] = MAGIC_1;
  header.write(path.basename(file, '.SND').padEnd(16), OFFSETS.NAME, 'latin1');
  header[OFFSETS.LEVEL] = 100;
  header[OFFSETS.CHANNELS] = channels - 1;
  header.writeUInt32LE(frames, OFFSETS.END);
  header.writeUInt16LE(44100, OFFSETS.SAMPLE_RATE);
  const audio = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames * channels; i++) audio.writeInt16LE(((i * 97) % 20000) - 10000, i * 2);
  fs.writeFileSync(file, Buffer.concat([header, audio]));
}

describe('a program from a machine card', () => {
  it('imports, exports and reads back with every pad parameter, the note table and the settings', async () => {
    // Regression: 34 in the simul-play notes (the machine's "off") failed export validation on every pad.
    const card = path.join(dir, 'card');
    fs.mkdirSync(card);
    const names = ['KICK01', 'SNARE_B', 'HIHATCL'];
    names.forEach((name, i) => sndFile(path.join(card, `${name}.SND`), 500 + 100 * i, i === 1 ? 2 : 1));
    const table = [...DEFAULT_PAD_TO_MIDI].reverse();
    const settings: ProgramSettings = {
      nvSliderAssignment: table[2]!,
      nvTuningLow: -60,
      nvTuningHigh: 45,
      nvDecayLow: 10,
      nvDecayHigh: 90,
      nvAttackLow: 5,
      nvAttackHigh: 70,
      nvFilterLow: -20,
      nvFilterHigh: 30,
      voiceOverlap: 1,
    };
    // Every pad differs from the defaults and from its neighbours; most say "off" with 34, as the machine does.
    const pads: PgmPadInput[] = Array.from({ length: 64 }, (_, i) => ({
      sampleIndex: i < 12 ? i % 3 : null,
      mode: i % 4,
      ifOver1: (i * 7) % 128,
      simulPlay1: i % 5 === 0 ? table[(i + 1) % 64]! : OFF,
      ifOver2: (i * 11) % 128,
      simulPlay2: OFF,
      voiceOverlap: i % 3,
      muteNote1: i % 4 === 0 ? table[(i + 3) % 64]! : OFF,
      muteNote2: i % 6 === 0 ? 0 : OFF,
      tune: ((i * 37) % 241) - 120,
      ampAttack: i % 101,
      ampDecay: (i * 3) % 101,
      decayMode: i % 2,
      filterFrequency: (i * 5) % 101,
      filterResonance: (i * 9) % 101,
      filterAttack: (i * 13) % 101,
      filterDecay: (i * 17) % 101,
      filterAmount: (i * 19) % 101,
      velocityToLevel: (i * 23) % 101,
      velocityToAttack: (i * 29) % 101,
      velocityToStart: (i * 31) % 101,
      velocityToFilter: (i * 41) % 101,
      nvType: i % 4,
      velocityToPitch: (i * 43) % 101,
      mixer: { level: (i * 47) % 101, pan: (i * 53) % 101, individualChannel: i % 9, channelVolume: (i * 59) % 101 },
    }));
    const pgmPath = path.join(card, 'DRUMS.PGM');
    fs.writeFileSync(pgmPath, writePgm({ programName: 'DRUMS', samples: names.map((name, index) => ({ index, name })), pads, padToMidiMap: table, programSettings: settings }));
    const original = readPgm(fs.readFileSync(pgmPath));

    const { program } = importPgm(fs.readFileSync(pgmPath), { pgmFolderPath: card, dbPath: path.join(dir, 'library.sqlite') });
    expect(program.samples.map((s) => s.status)).toEqual(['ok', 'ok', 'ok']);
    const samplePaths = new Map(program.samples.map((s) => [s.name, s.path]));
    const dest = path.join(dir, 'dest');
    fs.mkdirSync(dest);
    const result = await exportProgram(program, samplePaths, dest);
    const back = readPgm(fs.readFileSync(result.pgmPath));

    // 34 and 0 both mean off; the export writes 0. Every other byte of every pad comes back as it was.
    const offToZero = (v: number) => (v === OFF ? 0 : v);
    const expected = (pad: PgmPad): PgmPad => ({
      ...pad,
      simulPlay1: offToZero(pad.simulPlay1),
      simulPlay2: offToZero(pad.simulPlay2),
      muteNote1: offToZero(pad.muteNote1),
      muteNote2: offToZero(pad.muteNote2),
    });
    expect(back.pads).toEqual(original.pads.map(expected));
    expect(back.padToMidiMap).toEqual(table);
    expect(back.programSettings).toEqual(settings);
    // The samples keep their slots under their card short names.
    const short = ['KICK01', 'SNAREB', 'HIHATCL'];
    expect(back.samples).toEqual(short.map((name, index) => ({ index, name })));
    for (const name of short) expect(fs.existsSync(path.join(result.programFolderPath, `${name}.WAV`))).toBe(true);
  });
});
