import { describe, expect, it } from 'vitest';
import { createRecentsStore } from './recentsStore.js';

describe('recent destinations', () => {
  it('keeps the five newest, newest first, each once', () => {
    const store = createRecentsStore();
    for (const folder of ['/1', '/2', '/3', '/4', '/5', '/6']) store.getState().addRecent(folder);
    expect(store.getState().recents).toEqual(['/6', '/5', '/4', '/3', '/2']);
    store.getState().addRecent('/3');
    expect(store.getState().recents).toEqual(['/3', '/6', '/5', '/4', '/2']);
  });
});
