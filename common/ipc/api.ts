// Every operation, message and event of the bridge between the window and the engine, declared once.
// The engine registers its handlers against `QUORVEX_BRIDGE` (main/server) and the window calls it
// through the client built from it (bridge/client.ts), so both sides are checked against this file.
//
// How each member fails is part of its contract. Members answering a result record (`ok` false with the
// message) or null / an empty list never fail; every other member may fail, and its failure reaches the
// window as a rejected promise carrying the error's name and message.
//
// Bytes cross as Uint8Array and sample data as Float32Array, carried in binary frames.
//
// Shared by both processes: no Node and no DOM APIs here.

import type { InputEntry } from '../audioTypes.js';
import type { ExportRequest, PreflightReport, ExportResult, ShortNameInfo } from '../exportTypes.js';
import type {
  ClearAllResult,
  LibrarySample,
  LibraryStats,
  PruneResult,
  RemoveRootResult,
  SampleFileInfo,
  SampleFilters,
  ScanTotals,
} from '../libraryTypes.js';
import type { Pgm1000ExportResult } from '../pgm1000Types.js';
import type { ProjectOpenResult, ProjectSaveRequest, ProjectSaveResult } from '../projectTypes.js';
import type { RemovableVolume, VolumeInfo } from '../volumeTypes.js';
import { defineBridge, event, message, request, windowRequest } from './declare.js';

// ---- Records that only the bridge defines ---------------------------------------------------------------

/** The user's known folders as the system reports them. */
export interface CommonPaths {
  desktop: string;
  documents: string;
  downloads: string;
  home: string;
}

/** A decoded sample as the window receives it; the source's bit depth is not sent. */
export interface DecodedSampleData {
  /** One list per channel, values -1.0 to +1.0, all of one length. */
  channels: Float32Array[];
  sampleRate: number;
  numChannels: number;
}

/** Argument of `export.chopNames`. */
export interface ChopNamesRequest {
  sourceName: string;
  count: number;
}

/** Reply of an export run: what it wrote, or the failure's error name and message. */
export type ExportRunResult<R> = { ok: true; result: R } | { ok: false; errorName: string; errorMessage: string };

/**
 * Argument of `export.checkMpc1000`: the request an MPC1000/2500 run would get, so that the check finds
 * the same program folder and sizes the same samples.
 */
export type Mpc1000CheckRequest = ExportRequest;

/** Reply of `export.checkMpc1000`: what an MPC1000/2500 run into the destination would meet. */
export interface Mpc1000CheckReply {
  ok: true;
  /** The mute-group texts and the pads that will not sound on the card as they do live. */
  warnings: string[];
  /** The program folder the run would write, by the run's own naming rule. */
  programFolderPath: string;
  /** Something already exists there: the run refuses it unless told to overwrite. */
  collision: boolean;
  /** Rough bytes of the samples the run will write; the .PGM is not counted. */
  estimatedBytes: number;
  /** See `PreflightReport.backupBytes`. */
  backupBytes: number;
}

/** Argument of `project.chooseSavePath`. */
export interface ChooseSavePathRequest {
  /** The program's name; absent becomes "Untitled". */
  defaultName?: string;
}

/** Argument of `record.save`: one take to write as a 16-bit WAV file. */
export interface RecordingSaveRequest {
  /** One list of samples per channel, -1.0 to +1.0, all of one length. */
  channelData: Float32Array[];
  sampleRate: number;
  folderPath: string;
  /**
   * Only its last component is used, ending in ".wav" (in any letter case). No file is ever replaced: when
   * the name is taken in the folder, the take is written under the first free "name (2).wav", "name (3).wav", ...
   */
  filename: string;
}

/** `path`: the file actually written, whose name may carry a number (see `filename`). */
export type RecordingSaveResult = { ok: true; path: string } | { ok: false; error: string };

/** Argument of `audioInput.start`, taken from an `InputEntry`. */
export type AudioInputStartRequest = Pick<InputEntry, 'deviceId' | 'channelOffset' | 'channelCount'>;

/** Reply of `audioInput.start`; `error` is "denied" when the system refuses microphone access. */
export type AudioInputStartResult = { ok: true; sampleRate: number } | { ok: false; error: string };


// ---- In-window dialogs ------------------------------------------------------------------------------------
// The engine owns every dialog: a bridge operation such as `dialog.chooseFolder` asks the window to show
// its modal (`ui.showFileDialog`), the modal browses through `dialogFs`, whose listings answer only for the
// dialog that is open, and the engine checks the chosen path before answering the original request.

export interface FileFilter {
  name: string;
  /** Extensions without the dot, lower case. */
  extensions: string[];
}

export interface FileDialogRequest {
  /** Identifies the open dialog; `dialogFs` answers only for this id while the dialog is shown. */
  dialogId: string;
  /** openFile: one file; openFiles: one or more; openFolder: one folder; save: a file name to write. */
  mode: 'openFile' | 'openFiles' | 'openFolder' | 'save';
  /** Null means the window's own default title for the mode. */
  title: string | null;
  /** The folder shown first (for save: the folder of the proposed file). */
  defaultFolder: string;
  /** Save only: the proposed file name. */
  defaultName?: string;
  filters: FileFilter[];
  /** Null means the window's own label for the mode. */
  buttonLabel: string | null;
  /** openFolder only: offer a button that makes a new folder. */
  allowCreateFolder?: boolean;
}

export interface MessageBoxRequest {
  type: 'warning' | 'info' | 'error' | 'question';
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the default button. */
  defaultId: number;
  /** Index answered when the box is dismissed. */
  cancelId: number;
}

export interface DialogFolderEntry {
  name: string;
  kind: 'file' | 'folder';
}

export interface DialogListing {
  /** The folder listed, absolute. */
  path: string;
  /** Its parent folder, or null at a root. */
  parent: string | null;
  entries: DialogFolderEntry[];
}

export interface DialogPlace {
  label: string;
  path: string;
}

export interface DialogListRequest {
  dialogId: string;
  path: string;
}

export interface DialogMkdirRequest {
  dialogId: string;
  /** The folder to make the new folder in. */
  parent: string;
  name: string;
}

// ---- The declaration --------------------------------------------------------------------------------------

export const QUORVEX_BRIDGE = defineBridge({
  paths: {
    common: request<[], CommonPaths>(),
  },

  /** Every member may fail; a failure is logged by the engine first. */
  library: {
    getRoots: request<[], string[]>(),
    setRoots: request<[roots: string[]]>(),
    scanAll: request<[], ScanTotals>(),
    find: request<[filters?: SampleFilters], LibrarySample[]>(),
    stats: request<[], LibraryStats>(),
    findEmptyRoots: request<[], string[]>(),
    scanRoots: request<[roots: string[]], ScanTotals>(),
    /** The row of that path, else metadata read from the file itself, else null. */
    getByPath: request<[path: string], LibrarySample | SampleFileInfo | null>(),
    removeRoot: request<[rootPath: string], RemoveRootResult>(),
    clearAll: request<[], ClearAllResult>(),
    addFiles: request<[filePaths: string[]], LibrarySample[]>(),
    getFavouritedRoots: request<[roots: string[]], string[]>(),
    pruneLibraryToFavourites: request<[], PruneResult>(),
  },

  audio: {
    /** Null for an empty path or a missing file; fails when an existing file cannot be read. */
    readFile: request<[path: string], Uint8Array | null>(),
    /** Null on any failure, WAV files included (the window decodes those itself). */
    decodeFile: request<[path: string], DecodedSampleData | null>(),
  },

  dialog: {
    chooseFolder: request<[], string | null>(),
    chooseFiles: request<[], string[]>(),
  },

  export: {
    /** Fails when the short-name rule runs out of "~n" slots. */
    shortNames: request<[names: string[]], Record<string, ShortNameInfo>>(),
    chopNames: request<[request: ChopNamesRequest], string[]>(),
    check: request<[request: ExportRequest], PreflightReport>(),
    run: request<[request: ExportRequest], ExportRunResult<ExportResult>>(),
    runMpc1000: request<[request: ExportRequest], ExportRunResult<Pgm1000ExportResult>>(),
    checkMpc1000: request<[request: Mpc1000CheckRequest], Mpc1000CheckReply>(),
    chooseFolder: request<[], string | null>(),
  },

  project: {
    save: request<[request: ProjectSaveRequest], ProjectSaveResult>(),
    open: request<[path: string], ProjectOpenResult>(),
    chooseSavePath: request<[request: ChooseSavePathRequest], string | null>(),
    chooseOpenPath: request<[], string | null>(),
  },

  fs: {
    volumeInfo: request<[folder: string], VolumeInfo>(),
  },

  shell: {
    reveal: request<[path: string]>(),
  },

  record: {
    listRoots: request<[], string[]>(),
    defaultFolder: request<[], string>(),
    save: request<[request: RecordingSaveRequest], RecordingSaveResult>(),
  },

  config: {
    /** The whole settings object without a key (or with an empty one), else that key's value or nothing. */
    get: request<[key?: string], unknown>(),
    set: request<[key: string, value: unknown]>(),
  },

  volumes: {
    /** Fails when the system's drive lister fails. */
    listRemovable: request<[], RemovableVolume[]>(),
    /** Declared for the window's sake; the engine watches no drives and never sends it. */
    onChanged: event<RemovableVolume[]>(),
  },

  audioInput: {
    /** An empty list on any failure. */
    list: request<[], InputEntry[]>(),
    start: request<[entry: AudioInputStartRequest], AudioInputStartResult>(),
    stop: request<[]>(),
    /** One block of captured audio: one list of samples per chosen channel, all of one length. */
    onBlock: event<Float32Array[]>(),
    /** A stream error's message; the stream is gone afterwards. */
    onError: event<string>(),
  },

  /** Served by the window for the engine: its in-window modals. */
  ui: {
    /** Answers the chosen paths (one for every mode but openFiles), or null when cancelled. */
    showFileDialog: windowRequest<[request: FileDialogRequest], string[] | null>(),
    /** Answers the index of the button chosen (`cancelId` when dismissed). */
    showMessageBox: windowRequest<[request: MessageBoxRequest], number>(),
  },

  /** File listings for the open in-window dialog; every call fails for an id that is not open. */
  dialogFs: {
    list: request<[request: DialogListRequest], DialogListing>(),
    places: request<[dialogId: string], DialogPlace[]>(),
    makeFolder: request<[request: DialogMkdirRequest], string>(),
  },

  /**
   * The path on disk of a file dropped on the window. The page keeps each dropped File under an id in
   * `window.__qvxDroppedFiles` (a Map); the engine reads the File's path through the browser's
   * control channel. Answers "" when the item has no path on disk or the id is unknown.
   */
  drop: {
    pathOf: request<[dropId: string], string>(),
    /**
     * Files dropped on the window where no drop zone took them: the browser would have opened them in
     * place of the application, so the engine kept it from doing that and hands their paths to the page.
     */
    onOpened: event<string[]>(),
  },

  app: {
    /** The window's unsaved-changes flag, on every change. */
    reportDirty: message<[dirty: boolean]>(),
    /** The close guard asks the window to save; the window answers with `reportSaveResult`. */
    onRequestSave: event(),
    /** The window's answer to a save request: true when the program was saved. */
    reportSaveResult: message<[saved: boolean]>(),
  },
});

export type QuorvexBridge = typeof QUORVEX_BRIDGE;
