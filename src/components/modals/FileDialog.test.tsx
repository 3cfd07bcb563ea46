// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogFolderEntry, DialogListing, FileDialogRequest } from '../../../common/ipc/api.js';
import { button, choose, cleanup, click, doubleClick, press, queryButton, render, settle, typeInto } from '../testing/dom.js';
import { FileDialog, type DialogFs } from './FileDialog.js';
import { joinPath, withFilterExtension } from './fileDialogModel.js';

const file = (name: string): DialogFolderEntry => ({ name, kind: 'file' });
const folder = (name: string): DialogFolderEntry => ({ name, kind: 'folder' });

/** An in-memory folder tree behind the three `dialogFs` calls, recording what was asked. */
function fakeFs(tree: Record<string, DialogFolderEntry[]>) {
  const calls = { list: [] as { dialogId: string; path: string }[], makeFolder: [] as { dialogId: string; parent: string; name: string }[] };
  const parentOf = (path: string): string | null => (path === '/' ? null : path.slice(0, path.lastIndexOf('/')) || '/');
  const fs: DialogFs = {
    list: vi.fn(async (request: { dialogId: string; path: string }): Promise<DialogListing> => {
      calls.list.push(request);
      const entries = tree[request.path];
      if (entries === undefined) throw new Error(`EACCES: permission denied, scandir '${request.path}'`);
      return { path: request.path, parent: parentOf(request.path), entries: [...entries] };
    }),
    places: vi.fn(async () => [
      { label: 'Home', path: '/home/u' },
      { label: 'Samples', path: '/home/u/Samples' },
    ]),
    makeFolder: vi.fn(async (request: { dialogId: string; parent: string; name: string }) => {
      calls.makeFolder.push(request);
      const made = joinPath(request.parent, request.name);
      if (tree[made] !== undefined) throw new Error(`EEXIST: file already exists, mkdir '${made}'`);
      tree[request.parent]?.push(folder(request.name));
      tree[made] = [];
      return made;
    }),
  };
  return { fs, calls };
}

function tree(): Record<string, DialogFolderEntry[]> {
  return {
    '/': [folder('home')],
    '/home': [folder('u')],
    '/home/u': [file('b.wav'), folder('Zeta'), file('a.mp3'), file('notes.txt'), folder('Alpha'), file('c.WAV'), file('old.qvx')],
    '/home/u/Alpha': [file('kick 10.wav'), file('kick 2.wav')],
    '/home/u/Zeta': [],
    '/home/u/Samples': [file('snare.flac')],
  };
}

function request(over: Partial<FileDialogRequest> = {}): FileDialogRequest {
  return { dialogId: 'd1', mode: 'openFile', title: null, defaultFolder: '/home/u', filters: [], buttonLabel: null, ...over };
}

async function openDialog(over: Partial<FileDialogRequest> = {}, folders = tree()) {
  const { fs, calls } = fakeFs(folders);
  const onAnswer = vi.fn();
  const view = await render(<FileDialog request={request(over)} fs={fs} onAnswer={onAnswer} />);
  await settle();
  const root = view.container;
  const names = () => [...root.querySelectorAll('[role="option"]')].map((el) => el.textContent);
  const entry = (name: string) => {
    const found = [...root.querySelectorAll<HTMLElement>('[role="option"]')].find((el) => el.textContent === name);
    if (found === undefined) throw new Error(`No entry "${name}"`);
    return found;
  };
  const path = () => root.querySelector('.file-dialog-path')?.textContent;
  return { root, fs, calls, onAnswer, names, entry, path };
}

afterEach(cleanup);

describe('FileDialog listing', () => {
  it('lists folders first, then the files the selected filter lets through, and re-filters on a change of filter', async () => {
    const d = await openDialog({
      filters: [
        { name: 'Audio', extensions: ['wav', 'mp3'] },
        { name: 'Text', extensions: ['txt'] },
      ],
    });
    expect(d.names()).toEqual(['Alpha', 'Zeta', 'a.mp3', 'b.wav', 'c.WAV']);
    expect(d.calls.list).toEqual([{ dialogId: 'd1', path: '/home/u' }]);
    expect(d.fs.places).toHaveBeenCalledWith('d1');
    expect([...d.root.querySelectorAll('.file-dialog-place')].map((el) => el.textContent)).toEqual(['Home', 'Samples']);

    const select = d.root.querySelector('select');
    expect([...(select?.options ?? [])].map((o) => o.textContent)).toEqual(['Audio (*.wav, *.mp3)', 'Text (*.txt)']);
    await choose(select!, '1');
    expect(d.names()).toEqual(['Alpha', 'Zeta', 'notes.txt']);
  });

  it('lists every file without filters and offers no filter drop-down; names sort as a person sorts them', async () => {
    const d = await openDialog({ defaultFolder: '/home/u/Alpha' });
    expect(d.names()).toEqual(['kick 2.wav', 'kick 10.wav']);
    expect(d.root.querySelector('select')).toBeNull();
  });

  it('uses the default title and button label of each mode unless the request names them', async () => {
    const cases: [FileDialogRequest['mode'], string, string][] = [
      ['openFile', 'Open', 'Open'],
      ['openFiles', 'Open', 'Open'],
      ['openFolder', 'Choose Folder', 'Select Folder'],
      ['save', 'Save', 'Save'],
    ];
    for (const [mode, title, label] of cases) {
      const d = await openDialog({ mode });
      expect(d.root.querySelector('.modal-title')?.textContent).toBe(title);
      expect(queryButton(d.root, label)?.className).toContain('button-primary');
      await cleanup();
    }
    const named = await openDialog({ mode: 'openFolder', title: 'Choose export destination', buttonLabel: 'Export here' });
    expect(named.root.querySelector('.modal-title')?.textContent).toBe('Choose export destination');
    expect(button(named.root, 'Export here').className).toContain('button-primary');
  });

  it('enters a folder on double-click, goes back with Up, and jumps to a place', async () => {
    const d = await openDialog();
    await doubleClick(d.entry('Alpha'));
    await settle();
    expect(d.path()).toBe('/home/u/Alpha');
    expect(d.names()).toEqual(['kick 2.wav', 'kick 10.wav']);

    await click(button(d.root, 'Up'));
    await settle();
    expect(d.path()).toBe('/home/u');

    await click(button(d.root, 'Samples'));
    await settle();
    expect(d.path()).toBe('/home/u/Samples');
    expect(d.names()).toEqual(['snare.flac']);

    await click(button(d.root, 'Up'));
    await click(button(d.root, 'Up'));
    await click(button(d.root, 'Up'));
    await settle();
    expect(d.path()).toBe('/');
    expect(button(d.root, 'Up').disabled).toBe(true);
    expect(d.onAnswer).not.toHaveBeenCalled();
  });

  it('shows a folder that cannot be read inline, and lets the user move on from it', async () => {
    const d = await openDialog({ defaultFolder: '/root' });
    const alert = d.root.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('This folder cannot be read');
    expect(alert?.textContent).toContain("EACCES: permission denied, scandir '/root'");
    expect(button(d.root, 'Open').disabled).toBe(true);

    await click(button(d.root, 'Home'));
    await settle();
    expect(d.root.querySelector('[role="alert"]')).toBeNull();
    expect(d.names()).toContain('Alpha');
  });

  it('keeps the newest folder when an older listing answers late', async () => {
    const folders = tree();
    const { fs: quick } = fakeFs(folders);
    let releaseSlow: () => void = () => undefined;
    const fs: DialogFs = {
      ...quick,
      list: async (req) => {
        if (req.path === '/home/u/Alpha') await new Promise<void>((resolve) => (releaseSlow = resolve));
        return quick.list(req);
      },
    };
    const view = await render(<FileDialog request={request()} fs={fs} onAnswer={vi.fn()} />);
    await settle();
    const entry = (name: string) => [...view.container.querySelectorAll<HTMLElement>('[role="option"]')].find((el) => el.textContent === name)!;
    await doubleClick(entry('Alpha'));
    await click(button(view.container, 'Samples'));
    await settle();
    releaseSlow();
    await settle();
    expect(view.container.querySelector('.file-dialog-path')?.textContent).toBe('/home/u/Samples');
    expect([...view.container.querySelectorAll('[role="option"]')].map((el) => el.textContent)).toEqual(['snare.flac']);
  });
});

describe('FileDialog answers', () => {
  it('openFile answers the selected file, by button, by Enter and by double-click', async () => {
    let d = await openDialog();
    expect(button(d.root, 'Open').disabled).toBe(true);
    await click(d.entry('b.wav'));
    await click(button(d.root, 'Open'));
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(['/home/u/b.wav']);
    await cleanup();

    d = await openDialog();
    await click(d.entry('a.mp3'));
    await press('Enter', d.root.querySelector('[role="listbox"]'));
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(['/home/u/a.mp3']);
    await cleanup();

    d = await openDialog();
    await doubleClick(d.entry('c.WAV'));
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(['/home/u/c.WAV']);
  });

  it('openFile with a folder selected enters it instead of answering', async () => {
    const d = await openDialog();
    await click(d.entry('Alpha'));
    await press('Enter', d.root.querySelector('[role="listbox"]'));
    await settle();
    expect(d.path()).toBe('/home/u/Alpha');
    expect(d.onAnswer).not.toHaveBeenCalled();
  });

  it('openFiles answers every selected file in listing order (Ctrl adds, Shift takes a range)', async () => {
    let d = await openDialog({ mode: 'openFiles' });
    await click(d.entry('c.WAV'));
    await click(d.entry('a.mp3'), { ctrlKey: true });
    await click(d.entry('Zeta'), { ctrlKey: true });
    await click(button(d.root, 'Open'));
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(['/home/u/a.mp3', '/home/u/c.WAV']);
    await cleanup();

    d = await openDialog({ mode: 'openFiles' });
    await click(d.entry('a.mp3'));
    await click(d.entry('notes.txt'), { shiftKey: true });
    await click(button(d.root, 'Open'));
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(['/home/u/a.mp3', '/home/u/b.wav', '/home/u/c.WAV', '/home/u/notes.txt']);
  });

  it('openFolder shows files dimmed and unselectable, and answers the selected or else the current folder', async () => {
    let d = await openDialog({ mode: 'openFolder' });
    const wav = d.entry('b.wav');
    expect(wav.getAttribute('aria-disabled')).toBe('true');
    expect(wav.className).toContain('is-dimmed');
    await click(wav);
    expect(wav.getAttribute('aria-selected')).toBe('false');
    await click(button(d.root, 'Select Folder'));
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(['/home/u']);
    await cleanup();

    d = await openDialog({ mode: 'openFolder' });
    await doubleClick(d.entry('b.wav'));
    expect(d.onAnswer).not.toHaveBeenCalled();
    await click(d.entry('Zeta'));
    await press('Enter', d.root.querySelector('[role="listbox"]'));
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(['/home/u/Zeta']);
  });

  it('answers null on Cancel, on Escape, and on Escape pressed while the focus is outside the dialog', async () => {
    let d = await openDialog();
    await click(button(d.root, 'Cancel'));
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(null);
    await cleanup();

    d = await openDialog();
    await press('Escape', d.root.querySelector('[role="listbox"]'));
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(null);
    await cleanup();

    d = await openDialog();
    await press('Escape', document.body);
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('keeps every key pressed in the dialog from the window', async () => {
    const seen: string[] = [];
    const listener = (event: KeyboardEvent) => seen.push(event.key);
    window.addEventListener('keydown', listener);
    try {
      const d = await openDialog();
      await press('a', d.root.querySelector('[role="listbox"]'));
      await press('z', document.body);
      await press('Escape', document.body);
      expect(seen).toEqual([]);
    } finally {
      window.removeEventListener('keydown', listener);
    }
  });
});

describe('FileDialog save mode', () => {
  const saveRequest: Partial<FileDialogRequest> = {
    mode: 'save',
    title: 'Save Project',
    defaultName: 'MY KIT.qvx',
    filters: [{ name: 'Quorvex Project', extensions: ['qvx'] }],
  };

  it('pre-fills the name and answers it inside the current folder, adding the filter extension when missing', async () => {
    let d = await openDialog(saveRequest);
    const name = d.root.querySelector<HTMLInputElement>('.file-dialog-name input')!;
    expect(name.value).toBe('MY KIT.qvx');
    expect(document.activeElement).toBe(name);
    await click(button(d.root, 'Save'));
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(['/home/u/MY KIT.qvx']);
    await cleanup();

    d = await openDialog(saveRequest);
    const field = d.root.querySelector<HTMLInputElement>('.file-dialog-name input')!;
    await typeInto(field, 'Breaks');
    await press('Enter', field);
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(['/home/u/Breaks.qvx']);
  });

  it('asks "Replace <name>?" before answering an existing file: Cancel keeps the dialog, Replace answers', async () => {
    const d = await openDialog(saveRequest);
    const field = d.root.querySelector<HTMLInputElement>('.file-dialog-name input')!;
    await typeInto(field, 'old');
    await press('Enter', field);
    expect(d.onAnswer).not.toHaveBeenCalled();
    const confirm = d.root.querySelector('.file-dialog-confirm');
    expect(confirm?.textContent).toContain('Replace old.qvx?');
    expect(document.activeElement).toBe(button(confirm!, 'Cancel'));

    await click(button(confirm!, 'Cancel'));
    expect(d.root.querySelector('.file-dialog-confirm')).toBeNull();
    expect(d.onAnswer).not.toHaveBeenCalled();

    // Picking the existing file from the list asks again; Escape leaves only the question.
    await doubleClick(d.entry('old.qvx'));
    expect(d.root.querySelector('.file-dialog-confirm')?.textContent).toContain('Replace old.qvx?');
    await press('Escape', document.activeElement);
    expect(d.root.querySelector('.file-dialog-confirm')).toBeNull();
    expect(d.onAnswer).not.toHaveBeenCalled();

    await click(button(d.root, 'Save'));
    await click(button(d.root.querySelector('.file-dialog-confirm')!, 'Replace'));
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(['/home/u/old.qvx']);
  });

  it('opens a folder whose name is typed, and refuses a name with a path in it', async () => {
    const d = await openDialog(saveRequest);
    const field = d.root.querySelector<HTMLInputElement>('.file-dialog-name input')!;
    await typeInto(field, 'Alpha');
    await press('Enter', field);
    await settle();
    expect(d.path()).toBe('/home/u/Alpha');

    await typeInto(field, '../escape');
    await press('Enter', field);
    expect(d.root.querySelector('.file-dialog-inline-error')?.textContent).toBe('A name cannot contain "/" or "\\".');
    expect(d.onAnswer).not.toHaveBeenCalled();
    expect(button(d.root, 'Save').disabled).toBe(false);
    await typeInto(field, '   ');
    expect(button(d.root, 'Save').disabled).toBe(true);
  });
});

describe('FileDialog new folder', () => {
  it('offers New Folder only when asked to', async () => {
    const d = await openDialog({ mode: 'openFolder' });
    expect(queryButton(d.root, 'New Folder')).toBeUndefined();
  });

  it('makes the folder through dialogFs, lists it selected, and answers it', async () => {
    const d = await openDialog({ mode: 'openFolder', allowCreateFolder: true });
    await click(button(d.root, 'New Folder'));
    const input = d.root.querySelector<HTMLInputElement>('.file-dialog-new-folder input')!;
    expect(input.value).toBe('New Folder');
    await typeInto(input, 'Card A');
    await press('Enter', input);
    await settle();
    expect(d.calls.makeFolder).toEqual([{ dialogId: 'd1', parent: '/home/u', name: 'Card A' }]);
    expect(d.root.querySelector('.file-dialog-new-folder')).toBeNull();
    expect(d.entry('Card A').getAttribute('aria-selected')).toBe('true');
    expect(d.onAnswer).not.toHaveBeenCalled();
    await click(button(d.root, 'Select Folder'));
    expect(d.onAnswer).toHaveBeenCalledExactlyOnceWith(['/home/u/Card A']);
  });

  it('shows a failure to make the folder inline; Escape drops the new name, not the dialog', async () => {
    const d = await openDialog({ mode: 'openFolder', allowCreateFolder: true });
    await click(button(d.root, 'New Folder'));
    const input = d.root.querySelector<HTMLInputElement>('.file-dialog-new-folder input')!;
    await typeInto(input, 'Zeta');
    await click(button(d.root, 'Create'));
    await settle();
    expect(d.root.querySelector('.file-dialog-new-folder [role="alert"]')?.textContent).toBe(
      "EEXIST: file already exists, mkdir '/home/u/Zeta'",
    );
    await press('Escape', input);
    expect(d.root.querySelector('.file-dialog-new-folder')).toBeNull();
    expect(d.onAnswer).not.toHaveBeenCalled();
  });
});

describe('file dialog paths', () => {
  it.each([
    ['/home/u', 'a.wav', '/home/u/a.wav'],
    ['/', 'a.wav', '/a.wav'],
    ['C:\\Users\\u', 'a.wav', 'C:\\Users\\u\\a.wav'],
    ['C:\\', 'a.wav', 'C:\\a.wav'],
  ])('joins %s and %s', (folderPath, name, expected) => {
    expect(joinPath(folderPath, name)).toBe(expected);
  });

  it.each([
    ['Kit', 'Kit.qvx'],
    ['Kit.QVX', 'Kit.QVX'],
    ['Kit.v2', 'Kit.v2.qvx'],
  ])('save name %s under the qvx filter becomes %s', (typed, expected) => {
    expect(withFilterExtension(typed, { name: 'Quorvex Project', extensions: ['qvx'] })).toBe(expected);
  });
});
