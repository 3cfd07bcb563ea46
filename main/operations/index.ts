// Every operation behind the bridge, registered in one call. Each group's handlers live in their own
// module; the few groups whose members are spread over several modules (the dialogs of `export` and
// `project`) are put together here, since a group is registered once.
//
// The one-way `app.reportSaveResult` gets a handler that does nothing: the close guard reads the answer
// through `waitForMessage`, which the bridge feeds only for messages that have a registered handler.

import type { QuorvexBridge } from '../../common/ipc/api.js';
import type { BridgeHost } from '../../common/ipc/engineSide.js';
import { audioHandlers } from './audio.js';
import { configHandlers } from './config.js';
import { resolveContext, type OperationContext, type OperationDeps } from './context.js';
import { DialogRunner, dialogHandlers } from './dialogs.js';
import { exportHandlers } from './exportOps.js';
import { libraryHandlers } from './library.js';
import {
  audioInputHandlers,
  fsHandlers,
  pathsHandlers,
  recordHandlers,
  shellHandlers,
  volumesHandlers,
} from './machine.js';
import { projectHandlers } from './project.js';

export type { OperationDeps, OperationPaths, RequestWindow, EmitToWindow } from './context.js';
export { RefusedRequestError } from './context.js';

/** What the operations are registered on: the bridge server, or its handler table in tests. */
export type OperationHost = Pick<BridgeHost<QuorvexBridge>, 'registerHandlers'>;

export interface RegisteredOperations {
  /** The dialogs open now (ids known to `dialogFs`). */
  readonly dialogs: DialogRunner;
}

/** The path of a dropped file from the window layer, or "" when it has none or cannot be told. */
async function droppedPath(ctx: OperationContext, dropId: unknown): Promise<string> {
  const resolve = ctx.deps.resolveDroppedPath;
  if (resolve === undefined || typeof dropId !== 'string' || dropId === '') return '';
  try {
    const found = await resolve(dropId);
    return typeof found === 'string' ? found : '';
  } catch {
    return '';
  }
}

/** Registers a handler for every request and message of the bridge. */
export function registerAllOperations(host: OperationHost, deps: OperationDeps): RegisteredOperations {
  const ctx = resolveContext(deps);
  const dialogs = new DialogRunner(ctx);
  const chosen = dialogHandlers(ctx, dialogs);

  host.registerHandlers('paths', pathsHandlers(ctx));
  host.registerHandlers('library', libraryHandlers(ctx));
  host.registerHandlers('audio', audioHandlers(ctx));
  host.registerHandlers('dialog', chosen.dialog);
  host.registerHandlers('export', { ...exportHandlers(ctx), chooseFolder: chosen.exportChooseFolder });
  host.registerHandlers('project', {
    ...projectHandlers(ctx),
    chooseSavePath: chosen.projectChooseSavePath,
    chooseOpenPath: chosen.projectChooseOpenPath,
  });
  host.registerHandlers('fs', fsHandlers(ctx));
  host.registerHandlers('shell', shellHandlers(ctx));
  host.registerHandlers('record', recordHandlers(ctx));
  host.registerHandlers('config', configHandlers(ctx));
  host.registerHandlers('volumes', volumesHandlers(ctx));
  host.registerHandlers('audioInput', audioInputHandlers(ctx));
  host.registerHandlers('dialogFs', chosen.dialogFs);
  host.registerHandlers('drop', { pathOf: (dropId) => droppedPath(ctx, dropId) });
  host.registerHandlers('app', {
    reportDirty: (dirty) => {
      deps.setDirty(Boolean(dirty));
    },
    reportSaveResult: () => undefined,
  });
  return { dialogs };
}
