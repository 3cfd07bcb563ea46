// The window program's entry: lifelong handlers first, then the connection to the engine, then the
// root (or, without an engine, a notice in its place).

import { createRoot } from 'react-dom/client';
import { connectWindow, installErrorHandlers, NO_ENGINE_MESSAGE } from './bootstrap.js';
import { App } from './components/App.js';
import { StartupNotice } from './components/StartupNotice.js';
import { installDropGuards } from './input/drop.js';
import { bridgeConnected } from './state/bridge.js';
import { exposeStores } from './state/pageAccess.js';
import { useSchemeStore } from './theme/schemeStore.js';
import './theme/base.css';

installErrorHandlers(window);
installDropGuards(window);
exposeStores(window);

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no element with the id "root"');
const root = createRoot(container);

void connectWindow(window).then((start) => {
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
});
