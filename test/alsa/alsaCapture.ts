// A real PortAudio capture device for tests, with no sound card: an ALSA PCM of the `file` plugin
// over the `null` device, whose capture side reads a raw float32 file that sox generated. PortAudio
// lists it like any other input and captures the known signal. The null device has no clock, so a
// capture runs as fast as the reader takes it: bound tests by frames, not by time.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** PortAudio caps the channel count of a device that accepts any count, as the null device does. */
export const FIXTURE_CHANNELS = 128;
export const FIXTURE_RATE = 44100;

export interface AlsaCaptureFixture {
  /** The PCM name, which is also the device name PortAudio lists. */
  deviceName: string;
  /** Environment for a process whose PortAudio should see the device. */
  env: NodeJS.ProcessEnv;
  /** The captured signal, interleaved: float (frame × FIXTURE_CHANNELS + channel). */
  signal: Float32Array;
  frames: number;
}

/**
 * Writes the signal and the ALSA configuration into `dir`. Every channel carries its own sine
 * (150 Hz × (channel + 1)), so a channel picked from the wrong place in a frame shows.
 */
export function makeAlsaCaptureFixture(dir: string, deviceName: string, frames: number): AlsaCaptureFixture {
  const signalPath = join(dir, 'signal.f32');
  const sines = Array.from({ length: FIXTURE_CHANNELS }, (_, c) => ['sine', String(150 * (c + 1))]).flat();
  execFileSync('sox', [
    '-r', String(FIXTURE_RATE), '-n',
    '-r', String(FIXTURE_RATE), '-c', String(FIXTURE_CHANNELS), '-e', 'floating-point', '-b', '32', '-t', 'raw', signalPath,
    'synth', `${frames}s`, ...sines,
  ]);
  const bytes = readFileSync(signalPath);
  const signal = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
  if (signal.length !== frames * FIXTURE_CHANNELS) {
    throw new Error(`sox wrote ${signal.length} samples, expected ${frames * FIXTURE_CHANNELS}`);
  }

  return { deviceName, env: writeAlsaConfig(dir, deviceName, signalPath), signal, frames };
}

/** The ALSA configuration of a capture PCM named `deviceName` that reads `signalPath`; answers the environment. */
function writeAlsaConfig(dir: string, deviceName: string, signalPath: string): NodeJS.ProcessEnv {
  const configPath = join(dir, 'asound.conf');
  writeFileSync(
    configPath,
    [
      `pcm.${deviceName} {`,
      '  type file',
      '  slave.pcm "null"',
      '  file "/dev/null"',
      `  infile "${signalPath}"`,
      '  format "raw"',
      '}',
      '',
    ].join('\n'),
  );
  // ALSA reads this before PortAudio initialises, hence a process of its own.
  return { ...process.env, ALSA_CONFIG_PATH: `/usr/share/alsa/alsa.conf:${configPath}` };
}

/** Frames of one period of a periodic fixture: one capture block. */
export const PERIOD_FRAMES = 1024;
/** Periods in its file: the reader takes whole blocks, and the file must hold more than one. */
const PERIODS_IN_FILE = 16;

export interface PeriodicCaptureFixture {
  deviceName: string;
  env: NodeJS.ProcessEnv;
  /** One period, interleaved: float (frame × FIXTURE_CHANNELS + channel). */
  period: Float32Array;
}

/**
 * A capture device whose signal repeats every 1024 frames, for as long as it is read. The null device
 * has no clock, so a capture runs many times faster than real time and soon reads past the end of any
 * file of sensible size; past the end, the file plugin hands on the last block it read again. A file of
 * whole periods, each one block long, therefore reads as an endless periodic signal, and frame i of any
 * capture, from its first block on, is frame i mod 1024 of the period. `sample(frame, channel)` gives
 * the period's values.
 */
export function makePeriodicCaptureFixture(dir: string, deviceName: string, sample: (frame: number, channel: number) => number): PeriodicCaptureFixture {
  const period = new Float32Array(PERIOD_FRAMES * FIXTURE_CHANNELS);
  for (let i = 0; i < PERIOD_FRAMES; i++) for (let c = 0; c < FIXTURE_CHANNELS; c++) period[i * FIXTURE_CHANNELS + c] = sample(i, c);
  const file = new Float32Array(period.length * PERIODS_IN_FILE);
  for (let p = 0; p < PERIODS_IN_FILE; p++) file.set(period, p * period.length);
  const signalPath = join(dir, 'periodic.f32');
  writeFileSync(signalPath, new Uint8Array(file.buffer));
  return { deviceName, env: writeAlsaConfig(dir, deviceName, signalPath), period };
}

/** Channel `channel` of a periodic fixture at capture frame `frame`. */
export function periodicValue(fixture: PeriodicCaptureFixture, frame: number, channel: number): number {
  return fixture.period[(frame % PERIOD_FRAMES) * FIXTURE_CHANNELS + channel]!;
}

/** One channel of the fixture's signal, frames [0, count). */
export function fixtureChannel(fixture: AlsaCaptureFixture, channel: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => fixture.signal[i * FIXTURE_CHANNELS + channel]!);
}
