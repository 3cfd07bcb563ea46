// The members of group `ui` that the window serves for the engine: its in-window modals. Registered on
// the connection right after it opens, before the root is first shown, so a request that comes early
// waits in the modal queue instead of failing for want of a handler.

import type { BridgeClient } from '../../../bridge/client.js';
import { modalQueue as windowModalQueue, type ModalQueue } from './modalQueue.js';

export function registerUiHandlers(client: Pick<BridgeClient, 'connection' | 'dialogFs'>, queue: ModalQueue = windowModalQueue): void {
  client.connection.registerHandlers('ui', {
    showFileDialog: (request) => queue.showFileDialog(request, client.dialogFs),
    showMessageBox: (request) => queue.showMessageBox(request),
  });
}
