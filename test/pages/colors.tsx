// Test-only page: the window's own start (bridge, saved colour schemes, the root) over the controls
// gallery, for the engine to load as its window's page. `window.__openColors` stands in for the pad
// grid's bank buttons, which open the COLORS dialog in the application.

// The window's start first, so the base stylesheet comes before the page's own.
import { startAsWindow } from './startAsWindow.js';
import { App } from '../../src/components/App.js';
import { colorsDialogStore } from '../../src/components/colors/colorsDialog.js';
import { Gallery } from './gallery.js';

declare global {
  interface Window {
    __openColors?: () => void;
  }
}

startAsWindow(() => {
  window.__openColors = () => colorsDialogStore.getState().openSchemeEditor();
  return (
    <>
      <div className="gallery-under">
        <Gallery />
      </div>
      <App />
    </>
  );
});
