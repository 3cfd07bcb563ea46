// Runs real captures through the engine's capture layer in a process of its own (ALSA reads its
// configuration when PortAudio first initialises, so the environment must be set at process start).
// Usage: node --import tsx captureChild.ts <work folder> <device name> <frames per capture>
// Writes <work folder>/result.json; the work folder is also the working folder of the run.
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [workDir, deviceName, framesArg] = process.argv.slice(2);
if (!workDir || !deviceName || !framesArg) throw new Error('usage: captureChild <dir> <device> <frames>');
const wanted = Number(framesArg);

const watchdog = setTimeout(() => {
  writeFileSync(join(workDir, 'result.json'), JSON.stringify({ failure: 'timed out' }));
  process.exit(2);
}, 15000);

interface Take {
  lists: number[][];
  blockLengths: number[];
  blocksAtHandOver: number;
  errors: string[];
}

function newTake(count: number): Take {
  return { lists: Array.from({ length: count }, () => []), blockLengths: [], blocksAtHandOver: -1, errors: [] };
}

async function main(): Promise<void> {
  process.chdir(workDir!);
  // The capture layer is loaded before anything has kept the crash handler out.
  const input = await import('../../engine/audio/audioInput.js');
  const { suppressSegfaultHandler } = await import('../../engine/suppressSegfaultHandler.js');

  const entries = input.listInputs();
  const loadedNative = Object.keys(createRequire(import.meta.url).cache).filter((id) => id.endsWith('.node'));
  const mine = entries.filter((e) => e.deviceName === deviceName);
  const upper = mine.find((e) => e.channelOffset === 2);
  const first = mine.find((e) => e.channelOffset === 0);
  if (!upper || !first) throw new Error(`device ${deviceName} not listed: ${JSON.stringify(entries)}`);

  // Take A on In 3/4, replaced by take B on In 1/2 without a stop in between.
  const a = newTake(2);
  const b = newTake(2);
  let resolveA!: () => void;
  let resolveB!: () => void;
  const aFull = new Promise<void>((r) => (resolveA = r));
  const bFull = new Promise<void>((r) => (resolveB = r));
  const collect = (take: Take, done: () => void) => (block: Float32Array[]) => {
    take.blockLengths.push(block[0]!.length);
    block.forEach((list, c) => take.lists[c]!.push(...list));
    if (take.lists[0]!.length >= wanted) done();
  };

  const startedA = await input.startInput(upper, collect(a, resolveA), (e) => a.errors.push(e.message));
  await aFull;
  a.blocksAtHandOver = a.blockLengths.length;
  const startedB = await input.startInput(first, collect(b, resolveB), (e) => b.errors.push(e.message));
  await bFull;
  const stopping = input.stopInput();
  b.blocksAtHandOver = b.blockLengths.length;
  await stopping;
  // Give a stopped stream the chance to deliver anything it still held.
  await new Promise((r) => setTimeout(r, 100));

  let notFound = '';
  try {
    await input.startInput({ deviceId: 9999, channelOffset: 0, channelCount: 2 }, () => undefined);
  } catch (error) {
    notFound = (error as Error).message;
  }

  const trim = (take: Take) => ({ ...take, lists: take.lists.map((l) => l.slice(0, wanted)) });
  writeFileSync(
    join(workDir!, 'result.json'),
    JSON.stringify({
      entries: mine,
      sampleRates: [startedA.sampleRate, startedB.sampleRate],
      a: trim(a),
      b: trim(b),
      blocksAfterStop: b.blockLengths.length - b.blocksAtHandOver,
      notFound,
      loadedNative,
      suppressionAfterLoad: suppressSegfaultHandler(),
    }),
  );
}

main().then(
  () => {
    clearTimeout(watchdog);
    process.exit(0);
  },
  (error: unknown) => {
    writeFileSync(join(workDir, 'result.json'), JSON.stringify({ failure: String((error as Error).stack ?? error) }));
    process.exit(1);
  },
);
