// Files dragged onto the window from the desktop.
//
// A file dropped where no drop zone takes it must not be opened by the browser in place of the
// application, so the window refuses every drag that no zone has accepted: a zone accepts by cancelling
// the event (`preventDefault`) before it reaches the window, and everything else gets the "no drop"
// cursor and no drop.
//
// The page cannot read a dropped file's path on disk itself. The engine can, through the browser's
// control channel: the page keeps the File under an id in `window.__qvxDroppedFiles` (a Map) and asks
// `drop.pathOf` with that id; the entry is removed once the answer has come.

declare global {
  interface Window {
    __qvxDroppedFiles?: Map<string, File>;
  }
}

/** The engine's look-up of a dropped file's path: the bridge's `drop` group. */
export interface DropPathSource {
  pathOf(dropId: string): Promise<string>;
}

let pathSource: DropPathSource | null = null;
let nextDropId = 1;

/** Refuses every file drag and drop that no drop zone of the page has taken. Answers the uninstaller. */
export function installDropGuards(target: Window): () => void {
  const refuseDrag = (event: DragEvent): void => {
    if (event.defaultPrevented) return;
    // Cancelling dragover is what lets a page decide about the drop; "none" then refuses it.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  const refuseDrop = (event: DragEvent): void => {
    if (!event.defaultPrevented) event.preventDefault();
  };
  target.addEventListener('dragenter', refuseDrag);
  target.addEventListener('dragover', refuseDrag);
  target.addEventListener('drop', refuseDrop);
  return () => {
    target.removeEventListener('dragenter', refuseDrag);
    target.removeEventListener('dragover', refuseDrag);
    target.removeEventListener('drop', refuseDrop);
  };
}

/** Sets where dropped files' paths are looked up (the connected bridge's `drop` group); null unsets it. */
export function bindDropPaths(source: DropPathSource | null): void {
  pathSource = source;
}

function droppedFiles(): Map<string, File> {
  if (window.__qvxDroppedFiles === undefined) window.__qvxDroppedFiles = new Map();
  return window.__qvxDroppedFiles;
}

/**
 * The absolute path on disk of a file dropped on the window; "" when it has none (a file made by a page)
 * or no engine is connected. A failed look-up rejects.
 */
export async function getDroppedFilePath(file: File): Promise<string> {
  const source = pathSource;
  if (source === null) return '';
  const files = droppedFiles();
  const id = `drop-${nextDropId++}`;
  files.set(id, file);
  try {
    return await source.pathOf(id);
  } finally {
    files.delete(id);
  }
}
