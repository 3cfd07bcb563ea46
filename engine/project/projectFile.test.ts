import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyProgram, DEFAULT_PAD_TO_MIDI, type StoreProgram } from '../../common/program.js';
import type { ProjectSaveRequest } from '../../common/projectTypes.js';
import { closeDb } from '../library/index.js';
import { writePgm } from '../pgm/index.js';
import { openProjectOrPgm, saveProject, type ProjectFileDeps } from './projectFile.js';

let dir: string;
let deps: ProjectFileDeps;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvx-file-'));
  deps = { appVersion: '1.1.0', getLibraryRoots: () => [path.join(dir, 'lib') + path.sep], dbPath: path.join(dir, 'app', 'library.sqlite') };
});
afterEach(() => {
  closeDb();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(() => closeDb());

function programWithSample(): { program: StoreProgram; sample: string } {
  const sample = path.join(dir, 'lib', 'Kicks', 'kick.wav');
  fs.mkdirSync(path.dirname(sample), { recursive: true });
  fs.writeFileSync(sample, 'RIFF');
  const program = createEmptyProgram();
  program.samples = [{ index: 0, name: 'kick.wav', path: sample, status: 'ok' }];
  program.pads[0] = { ...program.pads[0]!, sampleIndex: 0, busId: '3', chopGroupId: '2' };
  program.buses = { '3': { name: 'Bus 3', fxStack: [] } };
  return { program, sample };
}

describe('saveProject', () => {
  it('makes missing folders, writes the file and answers its times; a reopen gives the program back', () => {
    const { program, sample } = programWithSample();
    const filePath = path.join(dir, 'Projects', 'deep', 'Kit.qvx');
    const saved = saveProject({ program, filePath }, deps);
    expect(saved).toMatchObject({ ok: true, filePath });
    if (!saved.ok) throw new Error(saved.error);
    expect(saved.created).toBe(saved.modified);
    const text = fs.readFileSync(filePath, 'utf8');
    expect(text.startsWith('{\n  "formatVersion": 2,\n  "app": {\n    "version": "1.1.0"\n  },')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(text).program.samples[0]).toEqual({
      index: 0,
      name: 'kick.wav',
      root: path.join(dir, 'lib'),
      relative: 'Kicks/kick.wav',
      absolute: sample,
    });
    expect(fs.readdirSync(path.dirname(filePath))).toEqual(['Kit.qvx']);

    const opened = openProjectOrPgm(filePath, deps);
    expect(opened).toMatchObject({
      ok: true,
      source: 'qvx',
      filePath,
      formatVersion: 2,
      metadata: { app: { version: '1.1.0' }, created: saved.created, modified: saved.modified },
      maxBusId: 3,
      maxChopGroupId: 2,
    });
    if (!opened.ok) throw new Error(opened.error);
    const { samples, ...rest } = opened.program;
    const { samples: _pool, ...expected } = program;
    expect(rest).toEqual(expected);
    expect(samples).toEqual([{ index: 0, name: 'kick.wav', path: sample, status: 'ok' }]);
  });

  it('carries the created time of a plain save and replaces its own earlier file', () => {
    const filePath = path.join(dir, 'Kit.QVX');
    const first = saveProject({ program: createEmptyProgram(), filePath }, deps);
    if (!first.ok) throw new Error(first.error);
    const second = saveProject({ program: createEmptyProgram(), filePath, created: '2020-01-01T00:00:00.000Z' }, deps);
    expect(second).toMatchObject({ ok: true, created: '2020-01-01T00:00:00.000Z' });
    expect(JSON.parse(fs.readFileSync(filePath, 'utf8')).created).toBe('2020-01-01T00:00:00.000Z');
  });

  it.each<[string, string | null, boolean]>([
    ['an empty file', '', true],
    ['a project of a newer version', JSON.stringify({ formatVersion: 3, program: {} }), true],
    ['a text document', 'my notes', false],
    ['JSON that is not a project', JSON.stringify({ name: 'settings' }), false],
    ['a JSON list', '[1, 2]', false],
  ])('over %s: replaced %s', (_label, content, replaced) => {
    const filePath = path.join(dir, 'target.qvx');
    fs.writeFileSync(filePath, content ?? '');
    const result = saveProject({ program: createEmptyProgram(), filePath }, deps);
    expect(result.ok).toBe(replaced);
    if (replaced) {
      expect(JSON.parse(fs.readFileSync(filePath, 'utf8')).formatVersion).toBe(2);
    } else {
      expect(result).toEqual({ ok: false, error: 'Not replacing target.qvx: it is not a Quorvex project file' });
      expect(fs.readFileSync(filePath, 'utf8')).toBe(content);
    }
    expect(fs.readdirSync(dir)).toEqual(['target.qvx']);
  });

  it('refuses a folder in the way, a name without .qvx, and a missing program', () => {
    fs.mkdirSync(path.join(dir, 'folder.qvx'));
    expect(saveProject({ program: createEmptyProgram(), filePath: path.join(dir, 'folder.qvx') }, deps)).toMatchObject({ ok: false });
    for (const name of ['kit.json', 'kit', 'kit.qvx.txt', 'kit.pgm']) {
      expect(saveProject({ program: createEmptyProgram(), filePath: path.join(dir, name) }, deps)).toEqual({
        ok: false,
        error: 'Project files must be saved with the .qvx extension',
      });
    }
    expect(saveProject({ filePath: path.join(dir, 'x.qvx') } as ProjectSaveRequest, deps)).toEqual({
      ok: false,
      error: 'serializeProject: program is required',
    });
    expect(saveProject(null as unknown as ProjectSaveRequest, deps)).toMatchObject({ ok: false });
    expect(fs.readdirSync(dir)).toEqual(['folder.qvx']);
  });

  it('answers a write failure and leaves no temporary file', () => {
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'x');
    const result = saveProject({ program: createEmptyProgram(), filePath: path.join(blocker, 'kit.qvx') }, deps);
    expect(result.ok).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['file']);
  });
});

describe('openProjectOrPgm', () => {
  it('answers a fixed message for a file that is not JSON, quoting none of it', () => {
    const filePath = path.join(dir, 'broken.qvx');
    fs.writeFileSync(filePath, 'SECRET-CONTENT {');
    const result = openProjectOrPgm(filePath, deps);
    expect(result).toEqual({ ok: false, error: 'Project file is not valid JSON', formatError: false });
  });

  it('marks a structurally invalid record as a format error, and a missing file as another failure', () => {
    const filePath = path.join(dir, 'new.qvx');
    fs.writeFileSync(filePath, JSON.stringify({ formatVersion: 3 }));
    expect(openProjectOrPgm(filePath, deps)).toEqual({
      ok: false,
      error: 'Project file format v3 is newer than this app supports (v2) — update Quorvex to open it',
      formatError: true,
    });
    expect(openProjectOrPgm(path.join(dir, 'none.qvx'), deps)).toMatchObject({ ok: false, formatError: false });
  });

  it('answers a project nested 20,000 levels deep with its result record, which the bridge can carry', () => {
    // Regression: the file opened, and the reply overflowed the stack on its way to the window.
    const deep = `${'['.repeat(20000)}${']'.repeat(20000)}`;
    const pads = JSON.stringify(createEmptyProgram().pads);
    const refusal = { ok: false, error: 'Invalid project file: nested more than 64 levels deep', formatError: true };
    for (const [name, text] of [
      ['bus.qvx', `{"formatVersion": 2, "program": {"pads": ${pads}, "samples": [], "buses": {"1": ${deep}}}}`],
      ['whole.qvx', deep],
    ]) {
      const filePath = path.join(dir, name);
      fs.writeFileSync(filePath, text);
      const result = openProjectOrPgm(filePath, deps);
      expect(result).toEqual(refusal);
      expect(() => JSON.stringify(result)).not.toThrow();
    }
  });

  it('refuses a file larger than any project before reading it', () => {
    // Regression: a 600 MB file was read and parsed whole, holding the engine for over a second.
    const read = vi.spyOn(fs, 'readFileSync');
    try {
      for (const name of ['huge.qvx', 'HUGE.PGM']) {
        const filePath = path.join(dir, name);
        fs.writeFileSync(filePath, '{');
        fs.truncateSync(filePath, 600 * 1024 * 1024); // sparse: takes no room on disk
        expect(openProjectOrPgm(filePath, deps)).toEqual({
          ok: false,
          error: `${name} is 600 MB, larger than any project or program file (at most 64 MB)`,
          formatError: false,
        });
      }
      expect(read).not.toHaveBeenCalled();
    } finally {
      read.mockRestore();
    }
  });

  it('reads a path without the .pgm extension as a project, whatever its extension', () => {
    const filePath = path.join(dir, 'project-without-extension');
    fs.writeFileSync(filePath, JSON.stringify({ formatVersion: 1, program: { ...createEmptyProgram(), samples: [{ index: 2, name: 'x', root: null, relative: null, absolute: null }] } }));
    expect(openProjectOrPgm(filePath, deps)).toMatchObject({
      ok: true,
      source: 'qvx',
      formatVersion: 1,
      metadata: { app: {}, created: null, modified: null },
      program: { samples: [{ index: 2, name: 'x', path: null, status: 'missing' }] },
    });
  });

  it('imports a .pgm in any letter case with its samples beside it', () => {
    const folder = path.join(dir, 'card');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'snare.snd'), 'x');
    const filePath = path.join(folder, 'KIT.PgM');
    fs.writeFileSync(filePath, writePgm({ programName: 'KIT', samples: [{ index: 0, name: 'SNARE' }], padToMidiMap: DEFAULT_PAD_TO_MIDI }));
    const result = openProjectOrPgm(filePath, deps);
    expect(result).toMatchObject({ ok: true, source: 'pgm', filePath: null, metadata: {}, maxBusId: 0, maxChopGroupId: 0 });
    if (!result.ok) throw new Error(result.error);
    expect(result.program.samples).toEqual([{ index: 0, name: 'SNARE', path: path.join(folder, 'snare.snd'), status: 'ok' }]);
    expect(result.program.programName).toBe('KIT');
  });

  // A FIFO blocks whoever opens it for reading until a writer comes, and the open here runs on the
  // engine's one thread: waiting would freeze every request and the close guard with them.
  it.runIf(process.platform === 'linux')('answers at once for a FIFO with a project or program name, never waiting for a writer', () => {
    for (const name of ['pipe.qvx', 'pipe.pgm']) {
      const fifo = path.join(dir, name);
      execFileSync('mkfifo', [fifo]);
      // Should the open ever wait again, a writer comes a few seconds later, marking first that it came,
      // and lets it go, so the suite cannot hang on it.
      const came = `${fifo}.writer-came`;
      const writer = spawn('sh', ['-c', 'sleep 5; : > "$1"; exec 3<>"$0"', fifo, came], { stdio: 'ignore' });
      try {
        const result = openProjectOrPgm(fifo, deps);
        expect(fs.existsSync(came), 'the open waited for the writer').toBe(false);
        expect(result).toMatchObject({ ok: false, formatError: false });
      } finally {
        writer.kill();
      }
    }
  });

  it("answers the reader's message for a .pgm that is not a program", () => {
    const filePath = path.join(dir, 'bad.pgm');
    fs.writeFileSync(filePath, 'not a program');
    const result = openProjectOrPgm(filePath, deps);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error).toMatch(/^readPgm: /);
    expect(result.formatError).toBe(false);
  });
});
