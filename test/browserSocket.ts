// The end-to-end tests reach the engine's bridge as the window would: through the bridge client, over a
// real socket that sends the page's Origin as a browser does.

import { WebSocket } from 'ws';
import type { WebSocketConstructor } from '../bridge/client.js';

/** A WebSocket as a page at `origin` opens it. */
export function browserSocket(origin: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  };
}
