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
  return {
    deviceName,
    // ALSA reads this before PortAudio initialises, hence a process of its own.
    env: { ...process.env, ALSA_CONFIG_PATH: `/usr/share/alsa/alsa.conf:${configPath}` },
    signal,
    frames,
  };
}

/** One channel of the fixture's signal, frames [0, count). */
export function fixtureChannel(fixture: AlsaCaptureFixture, channel: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => fixture.signal[i * FIXTURE_CHANNELS + channel]!);
}
