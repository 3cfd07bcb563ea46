// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileDialogRequest, MessageBoxRequest } from '../../../common/ipc/api.js';
import { setBridge } from '../../state/bridge.js';
import { scriptedBridge } from '../../state/testing/scriptedBridge.js';
import { App } from '../App.js';
import { preloadLazyComponents } from '../lazyComponent.js';
import { button, cleanup, click, render, settle } from '../testing/dom.js';
import type { DialogFs } from './FileDialog.js';
import { ModalHost } from './ModalHost.js';
import { createModalQueue } from './modalQueue.js';
import { registerUiHandlers } from './uiHandlers.js';

// The window loads the other screens' code once it is idle: here it is in before the window is shown,
// so none of it is still loading when the file's environment is torn down.
beforeAll(() => preloadLazyComponents(), 60_000);

type Handlers = {
  showFileDialog: (request: FileDialogRequest) => Promise<string[] | null>;
  showMessageBox: (request: MessageBoxRequest) => Promise<number>;
};

/** The part of a connected client that the handlers use, recording what was registered. */
function fakeClient() {
  const registered = new Map<string, Handlers>();
  const dialogFs: DialogFs = {
    list: vi.fn(async ({ path }: { dialogId: string; path: string }) => ({ path, parent: null, entries: [{ name: 'kit.qvx', kind: 'file' as const }] })),
    places: vi.fn(async () => []),
    makeFolder: vi.fn(async () => ''),
  };
  const client = {
    dialogFs,
    connection: {
      registerHandlers: (group: string, handlers: Handlers) => registered.set(group, handlers),
      closed: new Promise<void>(() => undefined),
      close: () => undefined,
    },
  };
  return { client: client as unknown as Parameters<typeof registerUiHandlers>[0], registered, dialogFs };
}

const question = (message: string): MessageBoxRequest => ({ type: 'info', message, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 });

// The root listens for the engine's save requests as soon as it is shown.
beforeEach(() =>
  setBridge(
    scriptedBridge({
      app: { onRequestSave: () => () => undefined, reportSaveResult: () => undefined },
      // The main screen's library panel lists the library as it is made.
      library: { getRoots: async () => [], find: async () => [] },
    }),
  ),
);

afterEach(async () => {
  await cleanup();
  setBridge(null);
});

describe('the window-served modals', () => {
  it('shows requests one at a time in the order they came, each answered with its own choice', async () => {
    const { client, registered } = fakeClient();
    const queue = createModalQueue();
    registerUiHandlers(client, queue);
    const ui = registered.get('ui')!;
    // Both requests come before anything is shown: they wait in the queue.
    const first = ui.showMessageBox(question('First'));
    const second = ui.showMessageBox(question('Second'));
    const { container } = await render(<ModalHost queue={queue} />);

    expect(container.querySelector('.message-box-message')?.textContent).toBe('First');
    await click(button(container, 'Cancel'));
    await expect(first).resolves.toBe(1);
    expect(container.querySelector('.message-box-message')?.textContent).toBe('Second');
    await click(button(container, 'OK'));
    await expect(second).resolves.toBe(0);
    expect(container.querySelector('.modal')).toBeNull();
  });

  it('lays the modal over an inert main area of the root, browsing with the connection\'s dialogFs', async () => {
    const { client, registered, dialogFs } = fakeClient();
    registerUiHandlers(client);
    const { container } = await render(<App />);
    const main = container.querySelector('main')!;
    expect(main.hasAttribute('inert')).toBe(false);

    let answer!: Promise<string[] | null>;
    await act(async () => {
      answer = registered.get('ui')!.showFileDialog({
        dialogId: 'x7',
        mode: 'openFile',
        title: 'Open Project',
        defaultFolder: '/p',
        filters: [],
        buttonLabel: null,
      });
    });
    await settle();
    expect(main.hasAttribute('inert')).toBe(true);
    expect(dialogFs.list).toHaveBeenCalledWith({ dialogId: 'x7', path: '/p' });
    expect(container.querySelector('.modal-title')?.textContent).toBe('Open Project');

    await click(button(container, 'Cancel'));
    await expect(answer).resolves.toBeNull();
    expect(main.hasAttribute('inert')).toBe(false);
  });

  it('takes the focus off a clicked button, so later keys reach the window and not the button', async () => {
    const { container } = await render(
      <>
        <App />
        <button type="button">Play</button>
      </>,
    );
    const play = button(container, 'Play');
    play.focus();
    expect(document.activeElement).toBe(play);
    await click(play);
    expect(document.activeElement).not.toBe(play);
  });
});
