// The window's code beyond its entry (main.tsx): the stores (made as their modules load), exposed to
// end-to-end tests, and the root, shown once the window is connected (or,
// without an engine, a notice in its place).

import { createRoot } from 'react-dom/client';
import { NO_ENGINE_MESSAGE, type WindowStart } from './bootstrap.js';
import { App } from './components/App.js';
import { StartupNotice } from './components/StartupNotice.js';
import { bridgeConnected } from './state/bridge.js';
import { exposeStores } from './state/pageAccess.js';
import { useSchemeStore } from './theme/schemeStore.js';

exposeStores(window);

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no element with the id "root"');
const root = createRoot(container);

/** Shows the root for the window's start. */
export function showWindow(start: WindowStart): void {
  switch (start.kind) {
    case 'connected':
      bridgeConnected(start.client);
      // The saved colour schemes: read, not waited for; the stylesheet's colours show until then.
      void useSchemeStore.getState()._hydrate();
      root.render(<App />);
      break;
    case 'noEngine':
      root.render(<StartupNotice message={NO_ENGINE_MESSAGE} />);
      break;
    case 'failed':
      root.render(<StartupNotice message="Quorvex could not connect to its engine." detail={start.message} />);
      break;
  }
}
