import { createHarness, writeFile } from './testSupport.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileDialogRequest } from '../../common/ipc/api.js';
import { AUDIO_FILTER, checkAnswer, OPEN_PROJECT_FILTERS, PROJECT_FILTER } from './dialogs.js';

function dialog(mode: FileDialogRequest['mode'], filters = [AUDIO_FILTER]): FileDialogRequest {
  return { dialogId: 'x', mode, title: null, defaultFolder: '/', filters, buttonLabel: null };
}

describe('checking the path the window chose', () => {
  const { dir } = createHarness();
  const kick = writeFile(path.join(dir, 'Kick.WAV'));
  const notes = writeFile(path.join(dir, 'notes.txt'));
  const folder = path.join(dir, 'Kits');
  fs.mkdirSync(folder);
  fs.mkdirSync(path.join(dir, 'taken.qvx'));

  it.each<[string, FileDialogRequest, unknown, string[] | 'cancelled' | 'refused']>([
    ['an audio file in any letter case', dialog('openFile'), [kick], [kick]],
    ['several audio files', dialog('openFiles'), [kick, kick], [kick, kick]],
    ['no answer', dialog('openFile'), null, 'cancelled'],
    ['an empty list', dialog('openFiles'), [], 'cancelled'],
    ['a relative path', dialog('openFile'), ['Kick.WAV'], 'refused'],
    ['a path with NUL', dialog('openFile'), [`${kick}\0.wav`], 'refused'],
    ['a path where nothing is', dialog('openFile'), [path.join(dir, 'gone.wav')], 'refused'],
    ['a file outside the filters', dialog('openFile'), [notes], 'refused'],
    ['one bad file among good ones', dialog('openFiles'), [kick, notes], 'refused'],
    ['a folder for a file dialog', dialog('openFile', []), [folder], 'refused'],
    ['two paths for a one-path dialog', dialog('openFile'), [kick, kick], 'refused'],
    ['an answer that is no list', dialog('openFile'), kick, 'refused'],
    ['a list holding a number', dialog('openFiles'), [42], 'refused'],
    ['a folder for a folder dialog', dialog('openFolder', []), [`${folder}/`], [`${folder}/`]],
    ['a file for a folder dialog', dialog('openFolder', []), [kick], 'refused'],
    ['a save name without its extension', dialog('save', [PROJECT_FILTER]), [path.join(folder, 'My Kit')], [path.join(folder, 'My Kit.qvx')]],
    ['a save name with its extension in capitals', dialog('save', [PROJECT_FILTER]), [path.join(folder, 'A.QVX')], [path.join(folder, 'A.QVX')]],
    ['a save name with another extension', dialog('save', [PROJECT_FILTER]), [path.join(folder, 'a.pgm')], [path.join(folder, 'a.pgm.qvx')]],
    ['a save into a folder that does not exist', dialog('save', [PROJECT_FILTER]), [path.join(dir, 'no', 'a.qvx')], 'refused'],
    ['a save over a folder', dialog('save', [PROJECT_FILTER]), [path.join(dir, 'taken')], 'refused'],
    ['a save path naming only a folder', dialog('save', [PROJECT_FILTER]), [`${folder}/`], 'refused'],
  ])('%s', async (_label, request, answer, expected) => {
    const checked = await checkAnswer(answer, request);
    if (expected === 'cancelled' || expected === 'refused') expect(checked.kind).toBe(expected);
    else expect(checked).toEqual({ kind: 'chosen', paths: expected });
  });
});

describe('the dialogs as the window sees them', () => {
  it('shows each dialog with its title, place, filters and label, and answers what was chosen', async () => {
    const h = createHarness();
    const audio = writeFile(path.join(h.dir, 'a.flac'));
    const project = writeFile(path.join(h.dir, 'b.PGM'));
    h.answerDialog = (request) => (request.mode === 'openFolder' ? [h.dir] : request.mode === 'openFiles' ? [audio] : [project]);

    await expect(h.ops.dialog.chooseFolder()).resolves.toBe(h.dir);
    await expect(h.ops.dialog.chooseFiles()).resolves.toEqual([audio]);
    await expect(h.ops.export.chooseFolder()).resolves.toBe(h.dir);
    // The Projects folder does not exist before the first save, so the open dialog starts at home.
    await expect(h.ops.project.chooseOpenPath()).resolves.toBe(project);
    h.answerDialog = () => [path.join(h.dir, 'x')];
    await expect(h.ops.project.chooseSavePath({})).resolves.toBe(path.join(h.dir, 'x.qvx'));

    const shown = h.dialogs.map(({ dialogId: _id, ...rest }) => rest);
    expect(shown).toEqual([
      { mode: 'openFolder', title: null, defaultFolder: h.dir, filters: [], buttonLabel: null },
      { mode: 'openFiles', title: null, defaultFolder: h.dir, filters: [AUDIO_FILTER], buttonLabel: null },
      {
        mode: 'openFolder',
        title: 'Choose export destination',
        defaultFolder: h.dir,
        filters: [],
        buttonLabel: 'Export here',
        allowCreateFolder: true,
      },
      { mode: 'openFile', title: 'Open Project', defaultFolder: h.dir, filters: OPEN_PROJECT_FILTERS, buttonLabel: null },
      {
        mode: 'save',
        title: 'Save Project',
        defaultFolder: path.join(h.appDir, 'Documents', 'Projects'),
        defaultName: 'Untitled.qvx',
        filters: [PROJECT_FILTER],
        buttonLabel: null,
      },
    ]);
    expect(new Set(h.dialogs.map((d) => d.dialogId)).size).toBe(5);
    expect(h.diagnostics).toEqual([]);
  });

  it('answers a refused path as cancelled with one console line that names no path', async () => {
    const h = createHarness();
    const secret = writeFile(path.join(h.dir, 'secret.key'));
    h.answerDialog = () => [secret];
    await expect(h.ops.dialog.chooseFiles()).resolves.toEqual([]);
    await expect(h.ops.project.chooseOpenPath()).resolves.toBeNull();
    expect(h.diagnostics).toHaveLength(2);
    expect(h.diagnostics[0]).toMatch(/^\[dialogs\] dialog\.chooseFiles: answered as cancelled, /);
    expect(h.diagnostics.join('\n')).not.toContain('secret');
  });

  it('answers as cancelled, silently, when the window cannot show the dialog or goes away', async () => {
    const h = createHarness();
    h.answerDialog = () => {
      throw Object.assign(new Error('The bridge connection closed before the answer came'), { name: 'BridgeClosedError' });
    };
    await expect(h.ops.dialog.chooseFolder()).resolves.toBeNull();
    await expect(h.ops.dialog.chooseFiles()).resolves.toEqual([]);
    expect(h.diagnostics).toEqual([]);
    expect(h.registered.dialogs.openCount).toBe(0);
  });
});

describe('the listings of an open dialog', () => {
  /** Opens a dialog and runs `body` while it is open; answers the dialog's id. */
  async function whileOpen(h: ReturnType<typeof createHarness>, body: (dialogId: string) => Promise<void>, open = h.ops.dialog.chooseFolder) {
    let failure: unknown;
    let id = '';
    h.answerDialog = async (request) => {
      id = request.dialogId;
      try {
        await body(request.dialogId);
      } catch (error) {
        failure = error;
      }
      return null;
    };
    await open();
    if (failure !== undefined) throw failure;
    return id;
  }

  it('lists folders first, then files, by name without regard to case, without dot-files or broken links', async () => {
    const h = createHarness();
    const root = path.join(h.dir, 'browse');
    writeFile(path.join(root, 'b.wav'));
    writeFile(path.join(root, 'A.wav'));
    writeFile(path.join(root, '.DS_Store'));
    fs.mkdirSync(path.join(root, 'zeta'));
    fs.mkdirSync(path.join(root, 'Alpha'));
    fs.mkdirSync(path.join(root, '.git'));
    fs.symlinkSync(path.join(root, 'zeta'), path.join(root, 'link to zeta'));
    fs.symlinkSync(path.join(root, 'nothing'), path.join(root, 'broken'));

    const id = await whileOpen(h, async (dialogId) => {
      const listing = await h.ops.dialogFs.list({ dialogId, path: `${root}/./` });
      expect(listing).toEqual({
        path: root,
        parent: h.dir,
        entries: [
          { name: 'Alpha', kind: 'folder' },
          { name: 'link to zeta', kind: 'folder' },
          { name: 'zeta', kind: 'folder' },
          { name: 'A.wav', kind: 'file' },
          { name: 'b.wav', kind: 'file' },
        ],
      });
      expect((await h.ops.dialogFs.list({ dialogId, path: '/' })).parent).toBeNull();
      await expect(h.ops.dialogFs.list({ dialogId, path: 'relative' })).rejects.toThrow(/absolute/);
      await expect(h.ops.dialogFs.list({ dialogId, path: path.join(root, 'none') })).rejects.toMatchObject({ code: 'ENOENT' });
    });

    // After the answer, and for an id never opened, every listing fails.
    await expect(h.ops.dialogFs.list({ dialogId: id, path: root })).rejects.toMatchObject({ name: 'RefusedRequestError' });
    await expect(h.ops.dialogFs.places('dlg-made-up')).rejects.toMatchObject({ name: 'RefusedRequestError' });
    await expect(h.ops.dialogFs.makeFolder({ dialogId: id, parent: root, name: 'new' })).rejects.toMatchObject({ name: 'RefusedRequestError' });
    expect(fs.existsSync(path.join(root, 'new'))).toBe(false);
  });

  it('makes a new folder only under a plain name', async () => {
    const h = createHarness();
    await whileOpen(
      h,
      async (dialogId) => {
        await expect(h.ops.dialogFs.makeFolder({ dialogId, parent: h.dir, name: 'New Kit' })).resolves.toBe(path.join(h.dir, 'New Kit'));
        await expect(h.ops.dialogFs.makeFolder({ dialogId, parent: h.dir, name: 'New Kit' })).rejects.toMatchObject({ code: 'EEXIST' });
        for (const name of ['', '.', '..', 'a/b', '../up', 'a\\b', 'nul\0name']) {
          await expect(h.ops.dialogFs.makeFolder({ dialogId, parent: h.dir, name }), JSON.stringify(name)).rejects.toMatchObject({
            name: 'RefusedRequestError',
          });
        }
        await expect(h.ops.dialogFs.makeFolder({ dialogId, parent: 'rel', name: 'x' })).rejects.toThrow(/absolute/);
      },
      h.ops.export.chooseFolder,
    );
    expect(fs.readdirSync(h.dir).sort()).toEqual(['New Kit']);
  });

  it('offers the known folders that exist, the Projects folder for project dialogs, and mounted removable volumes', async () => {
    const card = path.join(path.sep, 'tmp');
    const h = createHarness({
      volumeSystem: {
        listDrives: async () => [
          { isSystem: false, isRemovable: true, mountpoints: [{ path: card, label: 'CARD' }] },
          { isSystem: true, isRemovable: false, mountpoints: [{ path: '/' }] },
        ],
      },
    });
    fs.mkdirSync(path.join(h.dir, 'Desktop'));
    fs.mkdirSync(path.join(h.dir, 'Downloads'));
    const labels = async (dialogId: string) => (await h.ops.dialogFs.places(dialogId)).map((p) => `${p.label}=${p.path}`);

    await whileOpen(h, async (dialogId) => {
      expect(await labels(dialogId)).toEqual([`Home=${h.dir}`, `Desktop=${h.dir}/Desktop`, `Downloads=${h.dir}/Downloads`, `CARD=${card}`]);
    });
    await whileOpen(
      h,
      async (dialogId) => {
        expect(await labels(dialogId)).toContain(`Projects=${h.appDir}/Documents/Projects`);
      },
      () => h.ops.project.chooseSavePath({ defaultName: 'kit' }),
    );
  });
});
