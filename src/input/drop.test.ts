// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindDropPaths, getDroppedFilePath, installDropGuards } from './drop.js';

const undo: (() => void)[] = [];

afterEach(() => {
  for (const step of undo.splice(0)) step();
  bindDropPaths(null);
  document.body.replaceChildren();
});

/** A drag event as the browser sends it for files from the desktop. */
function fileDrag(type: 'dragover' | 'drop'): DragEvent & { dataTransfer: { dropEffect: string } } {
  const event = new DragEvent(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { dropEffect: 'copy', types: ['Files'] } });
  return event as DragEvent & { dataTransfer: { dropEffect: string } };
}

describe('drop guards', () => {
  it('refuse a file drag and drop that no drop zone took, so the browser never opens the file', () => {
    undo.push(installDropGuards(window));
    const somewhere = document.body.appendChild(document.createElement('div'));
    const over = fileDrag('dragover');
    somewhere.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer.dropEffect).toBe('none');
    const drop = fileDrag('drop');
    somewhere.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
  });

  it('leave a drag that a drop zone accepted as the zone set it', () => {
    undo.push(installDropGuards(window));
    const zone = document.body.appendChild(document.createElement('div'));
    zone.addEventListener('dragover', (event) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    });
    const over = fileDrag('dragover');
    over.dataTransfer.dropEffect = 'move';
    zone.dispatchEvent(over);
    expect(over.dataTransfer.dropEffect).toBe('copy');
  });
});

describe('dropped file paths', () => {
  it('answer "" while no engine is bound', async () => {
    await expect(getDroppedFilePath(new File(['x'], 'a.wav'))).resolves.toBe('');
  });

  it('keep each file under its own id in window.__qvxDroppedFiles while the engine looks it up, then drop it', async () => {
    const seen = new Map<string, File | undefined>();
    const pathOf = vi.fn(async (id: string) => {
      seen.set(id, window.__qvxDroppedFiles?.get(id));
      await new Promise((resolve) => setTimeout(resolve, 1));
      return `/samples/${window.__qvxDroppedFiles?.get(id)?.name ?? '?'}`;
    });
    bindDropPaths({ pathOf });
    const kick = new File(['k'], 'kick.wav');
    const snare = new File(['s'], 'snare.wav');
    await expect(Promise.all([getDroppedFilePath(kick), getDroppedFilePath(snare)])).resolves.toEqual([
      '/samples/kick.wav',
      '/samples/snare.wav',
    ]);
    const ids = [...seen.keys()];
    expect(new Set(ids).size).toBe(2);
    expect([...seen.values()]).toEqual([kick, snare]);
    expect(window.__qvxDroppedFiles?.size).toBe(0);
  });

  it('drop the entry also when the look-up fails, and pass the failure on', async () => {
    bindDropPaths({ pathOf: async () => Promise.reject(new Error('The bridge connection closed')) });
    await expect(getDroppedFilePath(new File(['x'], 'a.wav'))).rejects.toThrow('The bridge connection closed');
    expect(window.__qvxDroppedFiles?.size).toBe(0);
  });
});
