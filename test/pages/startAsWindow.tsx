// The start of a test page that the engine loads as its window's page: the window's own start (lifelong
// handlers, drop guards, the stores on `window.__quorvexStores`, the connection to the engine, the saved
// colour schemes), then what the page shows.

import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectWindow, installErrorHandlers } from '../../src/bootstrap.js';
import { installDropGuards } from '../../src/input/drop.js';
import { bridgeConnected } from '../../src/state/bridge.js';
import { exposeStores } from '../../src/state/pageAccess.js';
import '../../src/theme/base.css';
import { useSchemeStore } from '../../src/theme/schemeStore.js';

/** Starts as the window does and shows `content()` once connected. */
export function startAsWindow(content: () => ReactNode): void {
  installErrorHandlers(window);
  installDropGuards(window);
  exposeStores(window);
  const container = document.getElementById('root');
  if (container === null) return;
  const root = createRoot(container);
  void connectWindow(window).then((start) => {
    if (start.kind !== 'connected') {
      root.render(<p>Not connected: {start.kind}</p>);
      return;
    }
    bridgeConnected(start.client);
    void useSchemeStore.getState()._hydrate();
    root.render(content());
  });
}
