// The groups that touch the machine rather than the program: known folders, the volume of a folder,
// showing a file in the file manager, recordings, removable drives and audio input.

import type { QuorvexBridge } from '../../common/ipc/api.js';
import type { EngineHandlers } from '../../common/ipc/declare.js';
import { listAudioInputs, startAudioInput, stopAudioInput } from '../../engine/audioInputOps.js';
import { commonPaths } from '../../engine/knownFolders.js';
import { listRoots, saveRecording } from '../../engine/recording.js';
import { revealInFileManager } from '../../engine/shell.js';
import { trackedListRemovableVolumes, volumeInfo } from '../../engine/volumes.js';
import type { OperationContext } from './context.js';

type Handlers<G extends keyof QuorvexBridge> = EngineHandlers<QuorvexBridge[G]>;

export function pathsHandlers(ctx: OperationContext): Handlers<'paths'> {
  return { common: () => commonPaths(ctx.deps.knownFolders) };
}

export function fsHandlers(ctx: OperationContext): Handlers<'fs'> {
  return { volumeInfo: (folder) => volumeInfo(folder, ctx.deps.volumeSystem) };
}

export function shellHandlers(ctx: OperationContext): Handlers<'shell'> {
  return { reveal: (target) => revealInFileManager(target, ctx.deps.reveal) };
}

export function recordHandlers(ctx: OperationContext): Handlers<'record'> {
  const { configPath, dbPath, recordingsDir } = ctx.paths;
  return {
    listRoots: () => listRoots(configPath),
    defaultFolder: () => recordingsDir,
    save: (request) => saveRecording(request, { configPath, dbPath }),
  };
}

export function volumesHandlers(ctx: OperationContext): Handlers<'volumes'> {
  // Counted in the engine-wide number of listings in flight, which the close guard waits on.
  return { listRemovable: () => trackedListRemovableVolumes(ctx.deps.volumeSystem) };
}

export function audioInputHandlers(ctx: OperationContext): Handlers<'audioInput'> {
  const context = ctx.deps.audioInput ?? {};
  // Each block goes out as it arrives; with no window, or none listening, it is dropped.
  const sink = {
    block: (channels: Float32Array[]) => {
      ctx.deps.emit('audioInput', 'onBlock', channels);
    },
    error: (message: string) => {
      ctx.deps.emit('audioInput', 'onError', message);
    },
  };
  return {
    list: () => listAudioInputs(context),
    start: (entry) => startAudioInput(entry, sink, context),
    stop: () => stopAudioInput(context),
  };
}
