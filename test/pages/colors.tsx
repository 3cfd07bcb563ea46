// Test-only page: the window's own start (bridge, saved colour schemes, the root) over the controls
// gallery, for the engine to load as its window's page. `window.__openColors` stands in for the pad
// grid's bank buttons, which open the COLORS dialog in the application.

import { createRoot } from 'react-dom/client';
import { connectWindow, installErrorHandlers } from '../../src/bootstrap.js';
import { App } from '../../src/components/App.js';
import { colorsDialogStore } from '../../src/components/colors/colorsDialog.js';
import '../../src/theme/base.css';
import { useSchemeStore } from '../../src/theme/schemeStore.js';
import { Gallery } from './gallery.js';

declare global {
  interface Window {
    __openColors?: () => void;
  }
}

installErrorHandlers(window);
const container = document.getElementById('root');
if (container !== null) {
  const root = createRoot(container);
  void connectWindow(window).then((start) => {
    if (start.kind !== 'connected') {
      root.render(<p>Not connected: {start.kind}</p>);
      return;
    }
    void useSchemeStore.getState()._hydrate();
    window.__openColors = () => colorsDialogStore.getState().openSchemeEditor();
    root.render(
      <>
        <div className="gallery-under">
          <Gallery />
        </div>
        <App />
      </>,
    );
  });
}
