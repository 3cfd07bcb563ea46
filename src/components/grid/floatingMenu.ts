// The floating menu moved to the shared controls; this name stays for the importers not yet moved.
export { useFloatingMenu, type FloatingMenuOptions } from '../controls/floatingMenu.js';
