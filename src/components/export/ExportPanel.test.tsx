// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportRequest, ExportResult, PreflightReport, ShortNameInfo } from '../../../common/exportTypes.js';
import type { ExportRunResult, Mpc1000CheckReply } from '../../../common/ipc/api.js';
import type { Pgm1000ExportResult } from '../../../common/pgm1000Types.js';
import type { RemovableVolume, VolumeInfo } from '../../../common/volumeTypes.js';
import { setBridge } from '../../state/bridge.js';
import { programStore } from '../../state/programStore.js';
import { recentsStore } from '../../state/recentsStore.js';
import { deferred, scriptedBridge } from '../../state/testing/scriptedBridge.js';
import { uiStore } from '../../state/uiStore.js';
import { button, choose, cleanup, click, press, queryButton, render, settle, typeInto } from '../testing/dom.js';
import { ExportPanel } from './ExportPanel.js';

/**
 * Builds a check answer that lets the export through: no errors, no collision and 1000 estimated
 * bytes. The given fields are spread last, so a test names just what differs, as in `report({
 * collision: true })`, and the rest keeps these values.
 */
const report = (fields: Partial<PreflightReport> = {}): PreflightReport => ({
  ok: true,
  errors: [],
  warnings: [],
  collision: false,
  programFolderPath: '/card/KIT',
  estimatedBytes: 1000,
  conversions: [],
  ...fields,
});

/**
 * Makes the card name the bridge below answers with. "Kick Drum Heavy.aif" becomes KICKDRUMHEAVY,
 * 13 characters, so it is cut to KICKDRUM and marked as shortened; "snare.wav" becomes SNARE and
 * is not. `clash` stays false even when two names come out alike.
 */
const shortOf = (name: string): ShortNameInfo => {
  // The extension has to go before the other characters are stripped: with the dot removed first,
  // "snare.wav" would turn into SNAREWAV.
  const stem = name.replace(/\.\w+$/, '').replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  return { short: stem.slice(0, 8), shortened: stem.length > 8, clash: false };
};

/** The engine as the dialog sees it; each answer can be replaced by a test. */
function engine() {
  // The bridge functions below look up `e.check`, `e.run` and the others at the moment of the
  // call, so a test can replace an answer after `engine()` has returned, and even after the dialog
  // is open.
  const e = {
    shortNameCalls: [] as string[][],
    checks: [] as ExportRequest[],
    mpcChecks: [] as ExportRequest[],
    runs: [] as { target: string; request: ExportRequest }[],
    reveals: [] as string[],
    folderAnswer: '/card' as string | null,
    volumes: [] as RemovableVolume[],
    volumeListener: null as ((list: RemovableVolume[]) => void) | null,
    // The folder follows the requested destination, so choosing another destination also moves the
    // program folder that an overwrite would be granted for.
    check: (request: ExportRequest): Promise<PreflightReport> => Promise.resolve(report({ programFolderPath: `${request.destination}/KIT` })),
    // This reply has no `errors` or `conversions` fields; the panel passes it through
    // `mpc1000Report` before it shows it as a report.
    checkMpc1000: (request: ExportRequest): Promise<Mpc1000CheckReply> =>
      Promise.resolve({ ok: true, warnings: [], programFolderPath: `${request.destination}/KIT`, collision: false, estimatedBytes: 1000, backupBytes: 0 }),
    // With 50,000,000 bytes free against an estimate of 1000, neither space warning appears unless
    // a test replaces one of the two answers.
    volumeInfo: (): Promise<VolumeInfo> => Promise.resolve({ freeBytes: 50_000_000, totalBytes: 100_000_000, volName: 'CARD' }),
    run: (): Promise<ExportRunResult<ExportResult>> =>
      Promise.resolve({
        ok: true,
        result: { programFolderPath: '/card/KIT', pgmPath: '/card/KIT/KIT.PGM', samplesWritten: [], originalsWritten: [], backupPath: null, bytesWritten: 1_500_000 },
      }),
    runMpc1000: (): Promise<ExportRunResult<Pgm1000ExportResult>> =>
      Promise.resolve({
        ok: true,
        result: { programFolderPath: '/card/KIT', pgmPath: '/card/KIT/KIT.PGM', samplesWritten: [], bytesWritten: 10756, muteGroupWarnings: [], backupPath: null },
      }),
  };
  // The bridge must be set before the panel renders, because the panel's effects ask it for short
  // names as soon as they run.
  setBridge(
    scriptedBridge({
      export: {
        // The answer is keyed by the full sample name, which is how the panel looks it up. Each
        // requested list is logged whole, so a test can check both its order and how often names
        // were asked for.
        shortNames: async (names) => {
          e.shortNameCalls.push(names);
          return Object.fromEntries(names.map((name) => [name, shortOf(name)]));
        },
        // The request is logged before the answer is made, so a check whose answer is still
        // pending is already counted.
        check: (request) => {
          e.checks.push(request);
          return e.check(request);
        },
        checkMpc1000: (request) => {
          e.mpcChecks.push(request);
          return e.checkMpc1000(request);
        },
        // Both run functions log into the same list with their target, so a test can tell which
        // one the panel called.
        run: (request) => {
          e.runs.push({ target: 'mpc2000xl', request });
          return e.run();
        },
        runMpc1000: (request) => {
          e.runs.push({ target: 'mpc1000', request });
          return e.runMpc1000();
        },
      },
      fs: { volumeInfo: () => e.volumeInfo() },
      shell: {
        reveal: async (path) => {
          e.reveals.push(path);
        },
      },
      paths: { common: async () => ({ desktop: '/h/Desktop', documents: '/h/Documents', downloads: '/h/Downloads', home: '/h' }) },
      library: { getRoots: async () => ['/samples'] },
      volumes: {
        listRemovable: async () => e.volumes,
        // Keeps the one listener so that a test can report a change of drives itself.
        // Unsubscribing sets it back to null, which is why the tests call it with `?.`.
        onChanged: (listener) => {
          e.volumeListener = listener;
          return () => (e.volumeListener = null);
        },
      },
      dialog: { chooseFolder: async () => e.folderAnswer },
    }),
  );
  return e;
}

/** Pool entries in pool order "snare.wav" (slot 1) then "Kick Drum Heavy.aif" (slot 0), both on pads. */
function loadKit(): void {
  // Assigning through the store first gives the program two pads and two pool entries; the pool
  // and the pad indices are then rewritten below.
  const store = programStore.getState();
  store.assignSample(0, { name: 'snare.wav', path: '/s/snare.wav' });
  store.assignSample(1, { name: 'Kick Drum Heavy.aif', path: '/s/Kick Drum Heavy.aif' });
  // Put the snare in slot 1 and the kick in slot 0 while keeping the pool's order.
  const { program } = programStore.getState();
  // Pad 0 plays slot 1 (the snare) and pad 1 plays slot 0 (the kick), while the pool lists slot 1
  // first. Pool order and index order therefore differ, which the naming test depends on. The undo
  // stack is emptied so that later counts start from zero.
  programStore.setState({
    program: {
      ...program,
      programName: 'KIT',
      samples: [
        { index: 1, name: 'snare.wav', path: '/s/snare.wav' },
        { index: 0, name: 'Kick Drum Heavy.aif', path: '/s/Kick Drum Heavy.aif' },
      ],
      pads: program.pads.map((pad, i) => (i === 0 ? { ...pad, sampleIndex: 1 } : i === 1 ? { ...pad, sampleIndex: 0 } : pad)),
    },
    undoStack: [],
  });
  // Without this the setup would count as unsaved edits, and the test that leaves the name
  // unchanged could not expect `dirty` to be false.
  programStore.getState().markClean();
}

/**
 * Renders the panel directly, whatever `exportOpen` says, and waits for the first answers from the
 * bridge to reach the screen.
 */
async function open() {
  const rendered = await render(<ExportPanel />);
  await settle();
  return rendered.container;
}

/**
 * Throws with the label it looked for, so a missing list fails here with a clear message and not
 * later on a null element.
 */
function select(root: ParentNode, label: string): HTMLSelectElement {
  const found = root.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`);
  if (found === null) throw new Error(`No list "${label}"`);
  return found;
}

/**
 * Collects the text of the lines under the file tree. A button inside a line adds its caption, so
 * a collision reads "Folder already exists: KIT Overwrite".
 */
function lines(root: ParentNode): string[] {
  return [...root.querySelectorAll('.export-line')].map((line) => line.textContent ?? '');
}

/**
 * The path goes into the recent folders before it is chosen, because a select element cannot hold
 * a value that none of its options has. The wait at the end lets the check and the free space
 * answer.
 */
async function chooseDestination(root: ParentNode, path = '/card'): Promise<void> {
  await act(async () => recentsStore.setState({ recents: [path] }));
  await choose(select(root, 'Destination'), path);
  await settle();
}

// The stores are shared by the tests of this module, so the program, the recent folders and the
// open flag are reset before each one.
beforeEach(() => {
  programStore.getState().newProgram();
  recentsStore.setState({ recents: [] });
  uiStore.setState({ exportOpen: true });
});

// The rendered panel is taken down while the bridge is still set; the bridge goes last.
afterEach(async () => {
  await cleanup();
  setBridge(null);
});

describe('the export dialog', () => {
  // Guards against naming the samples in pool order while the runs name them by rising pool index: two
  // names meeting in eight characters would show swapped "~n" forms against what lands on the card.
  it('asks for short names in the order the export runs name the samples, and shows the card names', async () => {
    const e = engine();
    loadKit();
    const root = await open();
    // The kick has index 0 and the snare index 1, so rising index order puts the kick first
    // although the pool lists the snare first.
    expect(e.shortNameCalls).toContainEqual(['Kick Drum Heavy.aif', 'snare.wav']);
    // The name of the .PGM file is asked for in a request of its own.
    expect(e.shortNameCalls).toContainEqual(['KIT']);
    expect(root.textContent).toContain('KIT.PGM');
    expect(root.textContent).toContain('2 assigned');
    await chooseDestination(root);
    const rows = [...root.querySelectorAll('.export-tree li')].map((li) => li.textContent);
    // The text of a row is joined without spaces between its elements, so the note "shortened"
    // directly follows "KICKDRUM.WAV".
    expect(rows).toEqual(['KIT/', 'Kick Drum Heavy.aif → KICKDRUM.WAVshortened', 'snare.wav → SNARE.WAV', 'KIT.PGM']);
    // The first check carries the options the dialog opens with. There is no `overwrite` among
    // them: that is added when the export runs.
    expect(e.checks[0]?.options).toEqual({ targetSampleRate: 44100, targetBitDepth: 16, monoSamples: {}, normalise: false, includeOriginals: false, trims: {} });
    expect(lines(root)).toContain('1 sample needs conversion on export (non-WAV source)');
  });

  it('shows "No samples assigned" with nothing to name and keeps Export off whatever is chosen', async () => {
    const e = engine();
    const root = await open();
    await chooseDestination(root);
    expect(root.textContent).toContain('No samples assigned');
    // Exactly one request: with no used samples the panel skips the sample names and asks for the
    // name of the .PGM alone.
    expect(e.shortNameCalls).toEqual([['UNTITLED']]);
    // The check answered `ok` and the destination has room, so it is the missing samples that hold
    // Export back.
    expect(button(root, 'Export to MPC').disabled).toBe(true);
  });

  // Guards against leaving the name field storing the name every time: an unchanged name marked the
  // program unsaved and left an undo step.
  it('stores the name only when it changed: upper case, "UNTITLED" when emptied', async () => {
    engine();
    loadKit();
    const root = await open();
    const name = root.querySelector<HTMLInputElement>('input[type="text"]')!;
    // Entering and leaving the field without typing goes through the same blur handler that stores
    // an edited name.
    await act(async () => name.focus());
    await act(async () => name.blur());
    await settle();
    expect(programStore.getState().dirty).toBe(false);
    expect(programStore.getState().undoStack).toHaveLength(0);

    await act(async () => name.focus());
    await typeInto(name, 'my kit-2');
    // The field shows upper case while typing, before anything is stored.
    expect(name.value).toBe('MY KIT-2');
    // Enter does not store the name itself: it takes the focus off the field, and the blur stores
    // it.
    await press('Enter', name);
    await settle();
    expect(document.activeElement).not.toBe(name);
    expect(programStore.getState().program.programName).toBe('MY KIT-2');
    // One step, not two: the earlier visit that changed nothing left no step behind.
    expect(programStore.getState().undoStack).toHaveLength(1);
    await act(async () => name.focus());
    await typeInto(name, '');
    await act(async () => name.blur());
    await settle();
    expect(programStore.getState().program.programName).toBe('UNTITLED');
  });

  it('offers Overwrite for an existing folder, and takes it back on a new destination or target', async () => {
    const e = engine();
    // The check passes and still reports a collision, so what keeps Export off here is the
    // overwrite that has not been granted.
    e.check = async (request) => report({ collision: true, programFolderPath: `${request.destination}/KIT`, warnings: ['Program folder already exists: x', 'Other'] });
    loadKit();
    const root = await open();
    await chooseDestination(root);
    expect(lines(root)).toEqual(expect.arrayContaining(['Folder already exists: KIT Overwrite', 'Other']));
    // The panel shows the collision as its own line with a button, and leaves out the warning that
    // starts with "Program folder" so that the same thing is not said twice.
    expect(lines(root).some((line) => line.startsWith('Program folder'))).toBe(false);
    expect(button(root, 'Export to MPC').disabled).toBe(true);
    await click(button(root, 'Overwrite'));
    // Two spaces are right here: one follows the folder name, and the other opens the "will
    // overwrite" text.
    expect(lines(root)).toContain('Folder already exists: KIT  · will overwrite');
    expect(button(root, 'Export to MPC').disabled).toBe(false);

    await chooseDestination(root, '/other');
    expect(queryButton(root, 'Overwrite')).toBeDefined();
    await click(button(root, 'Overwrite'));
    // Both targets answer with the folder /other/KIT, so comparing folders would keep the grant on
    // the way there and back. It is the change of target itself that must drop it.
    await choose(select(root, 'Target machine'), 'mpc1000');
    await settle();
    await choose(select(root, 'Target machine'), 'mpc2000xl');
    await settle();
    expect(queryButton(root, 'Overwrite')).toBeDefined();
    expect(button(root, 'Export to MPC').disabled).toBe(true);
  });

  // Guards against the MPC1000/2500 target finding an existing folder only at the run, and against an
  // overwrite granted for another folder or target writing into it unasked.
  it('checks the MPC1000/2500 target against its own folder, and drops overwrite when that folder changes', async () => {
    const e = engine();
    // The folder comes from the program name here, so renaming KIT to KIT2 moves it from /card/KIT
    // to /card/KIT2 while destination and target stay the same.
    e.checkMpc1000 = async (request) => ({
      ok: true,
      warnings: ['Pad 1 and Pad 6: one-way mute'],
      programFolderPath: `${request.destination}/${request.program.programName.replace(/\W/g, '')}`,
      collision: true,
      estimatedBytes: 2000,
      backupBytes: 0,
    });
    loadKit();
    const root = await open();
    await chooseDestination(root);
    await choose(select(root, 'Target machine'), 'mpc1000');
    await settle();
    expect(root.querySelector('[role="radiogroup"][aria-label="Model"]')).not.toBeNull();
    expect(root.querySelector('[role="radiogroup"][aria-label="OS"]')).not.toBeNull();
    // The last check is the one sent after the target changed; the first check for this
    // destination went to the other function.
    const sent = e.mpcChecks.at(-1)!;
    expect(sent.destination).toBe('/card');
    expect(sent.samplePaths).toEqual({ 'snare.wav': '/s/snare.wav', 'Kick Drum Heavy.aif': '/s/Kick Drum Heavy.aif' });
    expect(lines(root)).toEqual(expect.arrayContaining(['Folder already exists: KIT Overwrite', 'Pad 1 and Pad 6: one-way mute', 'Estimated size: 2 KB']));
    // No conversion reasons for this target: only how the names were made.
    expect([...root.querySelectorAll('.export-note')].map((note) => note.textContent)).toEqual(['shortened']);
    expect(button(root, 'Export to MPC').disabled).toBe(true);
    await click(button(root, 'Overwrite'));
    expect(button(root, 'Export to MPC').disabled).toBe(false);

    // Renaming the program moves the program folder: the overwrite was for the other one.
    await act(async () => programStore.getState().setProgramName('KIT2'));
    await settle();
    expect(queryButton(root, 'Overwrite')).toBeDefined();
    // The grant for /card/KIT does not carry over to /card/KIT2, so Export is off again until it
    // is given once more.
    expect(button(root, 'Export to MPC').disabled).toBe(true);
    await click(button(root, 'Overwrite'));
    await click(button(root, 'Export to MPC'));
    await settle();
    expect(e.runs.at(-1)?.target).toBe('mpc1000');
    // The model and the OS were left untouched, so the run carries their initial values together
    // with the overwrite.
    expect(e.runs.at(-1)?.request.options).toMatchObject({ overwrite: true, targetModel: 'mpc1000', targetOs: 'akai' });
  });

  it('drops an answer to a superseded check and waits for the current one before it lets the export run', async () => {
    const e = engine();
    const first = deferred<PreflightReport>();
    const second = deferred<PreflightReport>();
    // The first check takes the first promise and the second check the second, so the test decides
    // in which order they answer. Any further check gets a passing report.
    const answers = [first.promise, second.promise];
    e.check = () => answers.shift() ?? Promise.resolve(report());
    loadKit();
    const root = await open();
    await chooseDestination(root);
    expect(root.textContent).toContain('Checking…');
    const normalise = [...root.querySelectorAll('label')].find((l) => l.textContent === 'Normalise')!.querySelector('input')!;
    // Changing an option sends a second request while the first is still unanswered, which makes
    // the first one out of date.
    await click(normalise);
    await act(async () => first.resolve(report({ ok: false, errors: ['stale'] })));
    await settle();
    // The late answer is dropped whole: its error is not shown, and it does not end the waiting
    // either.
    expect(root.textContent).toContain('Checking…');
    // 1,500,000 bytes divided by 1,048,576 is about 1.43, shown as "1.4 MB".
    await act(async () => second.resolve(report({ estimatedBytes: 1_500_000 })));
    await settle();
    expect(root.textContent).not.toContain('stale');
    expect(lines(root)).toContain('Estimated size: 1.4 MB');
    expect(button(root, 'Export to MPC').disabled).toBe(false);
  });

  // With 3,000,000 bytes free, 1,500,000 would remain: under 2 MB, so there is a warning but
  // Export stays on. With 1,000,000 free the export does not fit, so Export is off; 1,000,000 /
  // 1024 is about 976.6, shown as "977 KB".
  it.each([
    [3_000_000, 'Less than 2 MB will remain on media after export', false],
    [1_000_000, 'Not enough space — need 1.4 MB, have 977 KB', true],
  ])('weighs an estimate of 1,500,000 bytes against %i free', async (free, warning, disabled) => {
    const e = engine();
    e.check = async () => report({ estimatedBytes: 1_500_000 });
    e.volumeInfo = async () => ({ freeBytes: free, totalBytes: 10_000_000, volName: 'CARD' });
    loadKit();
    const root = await open();
    await chooseDestination(root);
    expect(lines(root)).toContain(warning);
    expect(button(root, 'Export to MPC').disabled).toBe(disabled);
  });

  it('runs, shows the result with its backup, reveals the folder and closes on Done', async () => {
    const e = engine();
    // The run stays unanswered until the test resolves it, so the running view can be examined in
    // between.
    const answer = deferred<ExportRunResult<ExportResult>>();
    e.run = () => answer.promise;
    loadKit();
    const root = await open();
    await chooseDestination(root);
    await click(button(root, 'Export to MPC'));
    // The comparison is for the whole text: the form, with its close button, is gone while the
    // export runs.
    expect(root.textContent).toBe('Exporting…');
    // Escape must do nothing now, since closing would hide a run that is still writing.
    await press('Escape', document.body);
    expect(uiStore.getState().exportOpen).toBe(true);
    await act(async () => answer.resolve({
      ok: true,
      result: {
        programFolderPath: '/card/KIT',
        pgmPath: '/card/KIT/KIT.PGM',
        samplesWritten: [
          { shortName: 'KICKDRUM', sourcePath: '/s/k.aif', converted: true },
          { shortName: 'SNARE', sourcePath: '/s/snare.wav', converted: false },
        ],
        originalsWritten: [],
        backupPath: '/backups/20250101-120000-KIT',
        bytesWritten: 1_500_000,
      },
    }));
    await settle();
    expect(root.textContent).toContain('Export complete');
    expect(root.textContent).toContain('2 samples · 1.4 MB · backup saved');
    await click(button(root, 'Reveal in Finder'));
    expect(e.reveals).toEqual(['/card/KIT']);
    await click(button(root, 'Done'));
    expect(uiStore.getState().exportOpen).toBe(false);
  });

  // A run can fail in two ways, by answering `ok: false` or by rejecting. Both must bring the form
  // back with the message in it.
  it.each([
    ['an answer with its message', () => Promise.resolve({ ok: false as const, errorName: 'CollisionError', errorMessage: 'Program folder already exists: /card/KIT' }), 'Program folder already exists: /card/KIT'],
    ['a request that failed outright', () => Promise.reject(new Error('connection closed')), 'connection closed'],
  ])('goes back to the form after a failed run: %s', async (_, run, message) => {
    const e = engine();
    e.run = run;
    loadKit();
    const root = await open();
    await chooseDestination(root);
    const checksBefore = e.checks.length;
    await click(button(root, 'Export to MPC'));
    await settle();
    expect(lines(root)).toContain(message);
    expect(root.textContent).toContain('EXPORT PROGRAM');
    // A failed run makes the panel check the destination again, so the report on screen is not the
    // one from before the run.
    expect(e.checks.length).toBeGreaterThan(checksBefore);
  });

  it('closes on Escape, the ✕ and a click on the darkened area, not on a click inside', async () => {
    engine();
    const rendered = await render(<ExportPanel />);
    await settle();
    // This click bubbles up to the backdrop, but its target is the panel, so it must not close the
    // dialog.
    await click(rendered.container.querySelector('.export-panel')!);
    expect(uiStore.getState().exportOpen).toBe(true);
    const backdrop = rendered.container.querySelector('.export-backdrop')!;
    // The press is sent as an event of its own, because the panel closes only when both the press
    // and the click landed on the darkened area.
    backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await click(backdrop);
    expect(uiStore.getState().exportOpen).toBe(false);
    // The panel is still rendered after closing, as the test mounted it directly. Setting the flag
    // again makes the next way of closing visible.
    await act(async () => uiStore.setState({ exportOpen: true }));
    await click(button(rendered.container, '✕'));
    expect(uiStore.getState().exportOpen).toBe(false);
    await act(async () => uiStore.setState({ exportOpen: true }));
    await press('Escape', document.body);
    expect(uiStore.getState().exportOpen).toBe(false);
  });

  // Guards against Delete clearing the selected pad, the note row playing pads and Space being taken
  // from the focused button, all behind the dialog.
  it('keeps every key pressed while it is open from the window\'s own key handling', async () => {
    engine();
    const root = await open();
    const reached: string[] = [];
    // Listens in the bubbling phase on the window, so it records a key just when nothing stopped
    // the event on its way up.
    const windowKeys = (event: KeyboardEvent): void => void reached.push(event.key);
    window.addEventListener('keydown', windowKeys);
    try {
      // The first three keys are pressed inside the panel and stopped by its own handler; the last
      // is pressed on the body, outside the panel, and is stopped by the panel's capturing
      // listener on the window.
      for (const [key, where] of [
        ['Delete', root.querySelector('.export-panel')],
        ['Backspace', button(root, 'Export to MPC')],
        ['a', root.querySelector('input.export-name')],
        [' ', document.body],
      ] as const) {
        await press(key, where);
      }
      expect(reached).toEqual([]);
      expect(uiStore.getState().exportOpen).toBe(true);
      await press('Escape', button(root, 'Export to MPC'));
      expect(uiStore.getState().exportOpen).toBe(false);
    } finally {
      // Removed even when an expectation fails, so the listener does not go on recording during
      // later tests.
      window.removeEventListener('keydown', windowKeys);
    }
  });
});

describe('the destination picker in the dialog', () => {
  it('keeps a folder on a drive that was never listed, and clears one whose listed drive went', async () => {
    const e = engine();
    e.volumes = [{ name: 'CARD', path: '/media/u/CARD', freeBytes: 5_000_000_000, totalBytes: 8e9 }];
    loadKit();
    const root = await open();
    const list = select(root, 'Destination');
    expect([...list.querySelectorAll('optgroup')].map((g) => g.label)).toEqual(['REMOVABLE DRIVES', 'QUICK PICKS', 'LIBRARY ROOTS']);
    // 5,000,000,000 bytes divided by 1024 three times is about 4.66, shown as "4.7 GB".
    expect(list.querySelector('option[value="/media/u/CARD"]')?.textContent).toBe('CARD — 4.7 GB free');

    // This folder lies on a drive missing from the list of removable volumes, so its absence from
    // that list must not be read as the drive having been removed.
    e.folderAnswer = '/media/u/DATA/kits';
    await choose(list, '__choose__');
    await settle();
    expect(list.value).toBe('/media/u/DATA/kits');
    expect(recentsStore.getState().recents[0]).toBe('/media/u/DATA/kits');

    await choose(list, '/media/u/CARD');
    await settle();
    expect(root.querySelector('.destination-path')?.textContent).toBe('/media/u/CARD');
    // Reports an empty drive list, as when the card is pulled out. CARD had been listed before, so
    // a choice on it has to be cleared.
    await act(async () => e.volumeListener?.([]));
    await settle();
    expect(root.querySelector('.destination-path')).toBeNull();
    // Without a destination there is no report, so the file tree goes along with the path.
    expect(root.querySelector('.export-tree')).toBeNull();
    expect(list.value).toBe('');
  });

  it('leaves the choice as it was when the folder dialog is cancelled', async () => {
    const e = engine();
    const root = await open();
    await chooseDestination(root, '/h/Documents');
    // A cancelled folder dialog answers null. That must leave the earlier choice in place and not
    // be taken as a new destination of null.
    e.folderAnswer = null;
    await choose(select(root, 'Destination'), '__choose__');
    await settle();
    expect(select(root, 'Destination').value).toBe('/h/Documents');
  });
});

vi.setConfig({ testTimeout: 10_000 });
