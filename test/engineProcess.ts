// A test-only engine process: the real bridge server with every operation registered, on the per-user
// folders the parent put under QUORVEX_APP_DIR, and no window of its own. The parent acts as the window.
//
// It must be started with a Node IPC channel. The bridge's address and token go to the parent over that
// channel only (never stdout, argv or env), as { kind: 'ready', url, token, origin }. The parent may ask
// { kind: 'state' } and gets { kind: 'state', dirty, openDialogs } back. The process ends when the parent
// disconnects.

import { QUORVEX_BRIDGE } from '../common/ipc/api.js';
import { createBridgeServer } from '../main/server/server.js';
import { registerAllOperations } from '../main/operations/index.js';

function fail(message: string): never {
  console.error(`engineProcess: ${message}`);
  process.exit(2);
}

const send = process.send?.bind(process);
if (send === undefined) fail('start me with an IPC channel');
if (!process.env.QUORVEX_APP_DIR) fail('QUORVEX_APP_DIR must name a temporary folder');

let dirty = false;
const server = createBridgeServer({ declaration: QUORVEX_BRIDGE });
const operations = registerAllOperations(server, {
  appVersion: '0.0.0-test',
  setDirty: (value) => {
    dirty = value;
  },
  requestWindow: (group, member, args, options) => server.requestWindow(group, member, args, options),
  emit: (group, event, ...data) => server.emit(group, event, ...data),
});

const missing = server.missingHandlers();
if (missing.length > 0) fail(`no handler for ${missing.join(', ')}`);

await server.listen();

process.on('message', (message: unknown) => {
  if ((message as { kind?: unknown } | null)?.kind === 'state') {
    send({ kind: 'state', dirty, openDialogs: operations.dialogs.openCount });
  }
});
process.on('disconnect', () => {
  void server.close().finally(() => process.exit(0));
});

send({ kind: 'ready', url: server.bridgeUrl, token: server.token, origin: server.origin });
