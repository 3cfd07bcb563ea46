// The open and save dialogs. The window draws them (its modal, asked for through `ui.showFileDialog`),
// but the engine owns them: it opens each one under a fresh id, serves the modal's folder listings only
// while that id is open, and checks whatever path comes back before answering the operation that asked.
//
// The check is what keeps the dialogs a way to *choose* a file rather than a way to name any path: an
// answer must be absolute, hold no NUL, name something that exists and is of the kind the dialog picks
// (file or folder), and for an open dialog with filters carry one of their extensions; a save answer must
// lie in an existing folder and gets the filter's extension when it lacks it. An answer that fails the
// check counts as cancelled (null or an empty list) and leaves one "[dialogs]" line on the console; the
// line gives the reason, never the path. A window that goes away while its dialog is open has cancelled
// it. There is no time limit: the user may take as long as they like.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  DialogFolderEntry,
  DialogListing,
  DialogListRequest,
  DialogMkdirRequest,
  DialogPlace,
  FileDialogRequest,
  FileFilter,
  QuorvexBridge,
} from '../../common/ipc/api.js';
import type { EngineHandlers } from '../../common/ipc/declare.js';
import { commonPaths } from '../../engine/knownFolders.js';
import { sanitizeFileName } from '../../engine/sanitizeFileName.js';
import { trackedListRemovableVolumes } from '../../engine/volumes.js';
import { RefusedRequestError, type OperationContext } from './context.js';

export const AUDIO_FILTER: FileFilter = { name: 'Audio', extensions: ['wav', 'aif', 'aiff', 'mp3', 'flac'] };
export const PROJECT_FILTER: FileFilter = { name: 'Quorvex Project', extensions: ['qvx'] };
export const OPEN_PROJECT_FILTERS: readonly FileFilter[] = [
  { name: 'All Supported', extensions: ['qvx', 'pgm'] },
  PROJECT_FILTER,
  { name: 'MPC PGM Program', extensions: ['pgm'] },
];

/** A dialog as an operation asks for it; the id is added when it opens. */
export type DialogSpec = Omit<FileDialogRequest, 'dialogId'> & {
  /** Offer the Projects folder among the places. */
  projectsPlace?: boolean;
};

/** Outcome of checking the window's answer. */
export type AnswerCheck = { kind: 'chosen'; paths: string[] } | { kind: 'cancelled' } | { kind: 'refused'; reason: string };

function isAbsolutePath(p: unknown): p is string {
  return typeof p === 'string' && p !== '' && !p.includes('\0') && path.isAbsolute(p);
}

async function statOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(p);
  } catch {
    return null;
  }
}

function filterExtensions(filters: readonly FileFilter[]): Set<string> {
  return new Set(filters.flatMap((filter) => filter.extensions.map((ext) => ext.toLowerCase())));
}

function extensionOf(p: string): string {
  return path.extname(p).slice(1).toLowerCase();
}

async function checkOpenPath(p: string, dialog: FileDialogRequest): Promise<string | null> {
  const stat = await statOrNull(p);
  if (stat === null) return 'nothing exists at the chosen path';
  if (dialog.mode === 'openFolder') return stat.isDirectory() ? null : 'the chosen path is not a folder';
  if (!stat.isFile()) return 'the chosen path is not a file';
  const allowed = filterExtensions(dialog.filters);
  if (allowed.size > 0 && !allowed.has(extensionOf(p))) return 'the chosen file does not match the dialog\'s filters';
  return null;
}

/** The save path with the filter's extension when it has none of the allowed ones, or why it is refused. */
async function checkSavePath(p: string, dialog: FileDialogRequest): Promise<{ path: string } | { reason: string }> {
  const folder = path.dirname(p);
  let name = path.basename(p);
  if (name === '' || name === '.' || name === '..' || p.endsWith('/') || p.endsWith(path.sep)) {
    return { reason: 'the chosen path names no file' };
  }
  const allowed = filterExtensions(dialog.filters);
  const first = dialog.filters[0]?.extensions[0];
  if (allowed.size > 0 && !allowed.has(extensionOf(name)) && first !== undefined) name = `${name}.${first.toLowerCase()}`;
  const folderStat = await statOrNull(folder);
  if (folderStat === null || !folderStat.isDirectory()) return { reason: 'the chosen folder does not exist' };
  const target = path.join(folder, name);
  const targetStat = await statOrNull(target);
  if (targetStat !== null && !targetStat.isFile()) return { reason: 'the chosen path is not a file' };
  return { path: target };
}

/** Checks the window's answer to `dialog`. */
export async function checkAnswer(answer: unknown, dialog: FileDialogRequest): Promise<AnswerCheck> {
  if (answer === null || answer === undefined) return { kind: 'cancelled' };
  if (!Array.isArray(answer)) return { kind: 'refused', reason: 'the answer is not a list of paths' };
  if (answer.length === 0) return { kind: 'cancelled' };
  if (dialog.mode !== 'openFiles' && answer.length !== 1) {
    return { kind: 'refused', reason: 'more than one path for a dialog that picks one' };
  }
  const paths: string[] = [];
  for (const chosen of answer as unknown[]) {
    if (!isAbsolutePath(chosen)) return { kind: 'refused', reason: 'a chosen path is not an absolute path' };
    const normal = path.normalize(chosen);
    if (dialog.mode === 'save') {
      const checked = await checkSavePath(normal, dialog);
      if ('reason' in checked) return { kind: 'refused', reason: checked.reason };
      paths.push(checked.path);
    } else {
      const reason = await checkOpenPath(normal, dialog);
      if (reason !== null) return { kind: 'refused', reason };
      paths.push(normal);
    }
  }
  return { kind: 'chosen', paths };
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Names a new folder may not have: empty, a dot name, or anything that reaches another folder. */
function checkFolderName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') {
    throw new RefusedRequestError('dialogFs.makeFolder: not a folder name');
  }
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new RefusedRequestError('dialogFs.makeFolder: a folder name may not hold separators or NUL');
  }
  return name;
}

function compareEntries(a: DialogFolderEntry, b: DialogFolderEntry): number {
  if (a.kind !== b.kind) return a.kind === 'folder' ? -1 : 1;
  const la = a.name.toLowerCase();
  const lb = b.name.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The dialogs open now, with what their listings may show. */
export class DialogRunner {
  private readonly openDialogs = new Map<string, DialogSpec>();

  constructor(private readonly ctx: OperationContext) {}

  /** Number of dialogs open now. */
  get openCount(): number {
    return this.openDialogs.size;
  }

  /**
   * Shows a dialog in the window and answers the checked paths, or null when it was cancelled, refused
   * or the window could not show it.
   */
  async show(operation: string, spec: DialogSpec): Promise<string[] | null> {
    const dialogId = `dlg-${randomBytes(16).toString('hex')}`;
    const { projectsPlace: _projects, ...shown } = spec;
    const request: FileDialogRequest = { dialogId, ...shown };
    this.openDialogs.set(dialogId, spec);
    let answer: unknown;
    try {
      answer = await this.ctx.deps.requestWindow('ui', 'showFileDialog', [request]);
    } catch {
      // No window, or it went away while the dialog was open: the user did not choose.
      return null;
    } finally {
      this.openDialogs.delete(dialogId);
    }
    const checked = await checkAnswer(answer, request);
    if (checked.kind === 'chosen') return checked.paths;
    if (checked.kind === 'refused') this.ctx.diagnostics(`[dialogs] ${operation}: answered as cancelled, ${checked.reason}`);
    return null;
  }

  private dialog(dialogId: unknown, member: string): DialogSpec {
    const spec = typeof dialogId === 'string' ? this.openDialogs.get(dialogId) : undefined;
    if (spec === undefined) throw new RefusedRequestError(`dialogFs.${member}: no dialog is open with that id`);
    return spec;
  }

  /** The folders and files of a folder, hidden dot-files left out, folders first, by name without regard to case. */
  async list(request: DialogListRequest): Promise<DialogListing> {
    this.dialog(request?.dialogId, 'list');
    const folder = request.path;
    if (!isAbsolutePath(folder)) throw new RefusedRequestError('dialogFs.list: the folder must be an absolute path');
    const listed = path.resolve(folder);
    const dirents = await fs.promises.readdir(listed, { withFileTypes: true });
    const entries: DialogFolderEntry[] = [];
    for (const dirent of dirents) {
      if (dirent.name.startsWith('.')) continue;
      let kind: DialogFolderEntry['kind'] | null = dirent.isDirectory() ? 'folder' : dirent.isFile() ? 'file' : null;
      if (dirent.isSymbolicLink()) {
        // A link is shown as what it leads to; a broken one is not shown.
        const target = await statOrNull(path.join(listed, dirent.name));
        kind = target === null ? null : target.isDirectory() ? 'folder' : target.isFile() ? 'file' : null;
      }
      if (kind !== null) entries.push({ name: dirent.name, kind });
    }
    entries.sort(compareEntries);
    const parent = path.dirname(listed);
    return { path: listed, parent: parent === listed ? null : parent, entries };
  }

  /** Home, desktop, documents, downloads, the Projects folder for a project dialog, and mounted removable volumes. */
  async places(dialogId: string): Promise<DialogPlace[]> {
    const spec = this.dialog(dialogId, 'places');
    const known = await commonPaths(this.ctx.deps.knownFolders);
    const candidates: DialogPlace[] = [
      { label: 'Home', path: known.home },
      { label: 'Desktop', path: known.desktop },
      { label: 'Documents', path: known.documents },
      { label: 'Downloads', path: known.downloads },
    ];
    if (spec.projectsPlace === true) candidates.push({ label: 'Projects', path: this.ctx.paths.projectsDir });
    try {
      for (const volume of await trackedListRemovableVolumes(this.ctx.deps.volumeSystem)) {
        candidates.push({ label: volume.name, path: volume.path });
      }
    } catch {
      // Without the drive lister the dialog still has the user's own folders.
    }
    return candidates.filter((place) => isFolder(place.path));
  }

  /** Makes a new folder inside `parent` and answers its path. */
  async makeFolder(request: DialogMkdirRequest): Promise<string> {
    this.dialog(request?.dialogId, 'makeFolder');
    const name = checkFolderName(request.name);
    if (!isAbsolutePath(request.parent)) throw new RefusedRequestError('dialogFs.makeFolder: the parent must be an absolute path');
    const parent = path.resolve(request.parent);
    if (!isFolder(parent)) throw new Error('dialogFs.makeFolder: the parent folder does not exist');
    const made = path.join(parent, name);
    await fs.promises.mkdir(made);
    return made;
  }
}

/** The folder a project dialog starts in: the Projects folder, made for a save; home when it cannot be had. */
function projectsFolder(ctx: OperationContext, make: boolean): string {
  const folder = ctx.paths.projectsDir;
  if (make) {
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch {
      return ctx.home;
    }
  }
  return isFolder(folder) ? folder : ctx.home;
}

export interface DialogHandlers {
  dialog: EngineHandlers<QuorvexBridge['dialog']>;
  dialogFs: EngineHandlers<QuorvexBridge['dialogFs']>;
  exportChooseFolder: EngineHandlers<QuorvexBridge['export']>['chooseFolder'];
  projectChooseSavePath: EngineHandlers<QuorvexBridge['project']>['chooseSavePath'];
  projectChooseOpenPath: EngineHandlers<QuorvexBridge['project']>['chooseOpenPath'];
}

export function dialogHandlers(ctx: OperationContext, runner: DialogRunner = new DialogRunner(ctx)): DialogHandlers {
  const one = async (operation: string, spec: DialogSpec): Promise<string | null> =>
    (await runner.show(operation, spec))?.[0] ?? null;

  return {
    dialog: {
      chooseFolder: () =>
        one('dialog.chooseFolder', { mode: 'openFolder', title: null, defaultFolder: ctx.home, filters: [], buttonLabel: null }),
      chooseFiles: async () =>
        (await runner.show('dialog.chooseFiles', {
          mode: 'openFiles',
          title: null,
          defaultFolder: ctx.home,
          filters: [AUDIO_FILTER],
          buttonLabel: null,
        })) ?? [],
    },

    dialogFs: {
      list: (request) => runner.list(request),
      places: (dialogId) => runner.places(dialogId),
      makeFolder: (request) => runner.makeFolder(request),
    },

    exportChooseFolder: () =>
      one('export.chooseFolder', {
        mode: 'openFolder',
        title: 'Choose export destination',
        defaultFolder: ctx.home,
        filters: [],
        buttonLabel: 'Export here',
        allowCreateFolder: true,
      }),

    projectChooseSavePath: (request) => {
      const given = (request as { defaultName?: unknown } | null)?.defaultName;
      return one('project.chooseSavePath', {
        mode: 'save',
        title: 'Save Project',
        defaultFolder: projectsFolder(ctx, true),
        defaultName: `${sanitizeFileName(typeof given === 'string' ? given : undefined)}.qvx`,
        filters: [PROJECT_FILTER],
        buttonLabel: null,
        projectsPlace: true,
      });
    },

    projectChooseOpenPath: () =>
      one('project.chooseOpenPath', {
        mode: 'openFile',
        title: 'Open Project',
        defaultFolder: projectsFolder(ctx, false),
        filters: [...OPEN_PROJECT_FILTERS],
        buttonLabel: null,
        projectsPlace: true,
      }),
  };
}
