// The guard that keeps the window with unsaved changes from closing without asking.
//
// The window's program lives in the page; the engine only mirrors whether it has unsaved changes. Every
// attempt to close the window arrives here (the page always asks the browser to confirm leaving, and
// the window layer turns that into a close attempt; a quit request comes here too). A clean window
// closes at once. Otherwise the engine asks in the window "You have unsaved changes": "Save" asks the
// window to save and goes on only when it answers true, "Don't Save" goes on, "Cancel" (or a false save
// answer) keeps the window and drops a quit in progress. Before the close goes ahead, the guard waits
// until no removable-volume listing is in flight, checking every 50 ms, since the drive lister must not
// be torn down under a running listing; a close that began as a quit ends as a quit.

import type { MessageBoxRequest } from '../common/ipc/api.js';

export const UNSAVED_CHANGES_BOX: Readonly<MessageBoxRequest> = Object.freeze({
  type: 'warning',
  message: 'You have unsaved changes',
  detail: 'Do you want to save before closing?',
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
});

const SAVE = 0;
const DONT_SAVE = 1;

/** How often a finishing close checks for removable-volume listings in flight. */
export const VOLUME_POLL_MS = 50;
/** A listing that never ends must not hold the close for ever: after this the close goes ahead. */
export const VOLUME_WAIT_LIMIT_MS = 30_000;

export interface CloseGuardDeps {
  /** The mirror of the window's unsaved-changes flag. */
  isDirty(): boolean;
  /** Answers whether a quit was requested, and clears the request (the guard takes it over). */
  takeQuitRequest(): boolean;
  /** Shows the message box in the window; answers the button chosen. Fails when no window is connected. */
  showMessageBox(request: MessageBoxRequest): Promise<number>;
  /** Whether a window is connected to the bridge (one that could be asked). */
  windowConnected(): boolean;
  /** Asks the window to save; answers its save answer (false when it cannot be asked). */
  requestSave(): Promise<boolean>;
  /** Removable-volume listings in flight. */
  pendingVolumeCalls(): number;
  /** Closes the window without asking again. */
  closeWindow(): void;
  /** Quits the application. */
  quit(): void;
  warn(...parts: unknown[]): void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  now?: () => number;
}

type Phase = 'open' | 'asking' | 'finishing';

/** One per window: `allowClose` belongs to the window it guards. */
export class CloseGuard {
  private allowCloseValue = false;
  private phase: Phase = 'open';
  /** Whether the round being asked, or the close being finished, ends as a quit. */
  private asQuit = false;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly now: () => number;

  constructor(private readonly deps: CloseGuardDeps) {
    this.setTimer = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.now = deps.now ?? Date.now;
  }

  /** Set once the close may go ahead. */
  get allowClose(): boolean {
    return this.allowCloseValue;
  }

  /** Whether the message box is being shown. */
  get asking(): boolean {
    return this.phase === 'asking';
  }

  /**
   * An attempt to close the window, by the user or by a quit (which sets the quit request first).
   * Answers when the attempt has been dealt with (the box answered, the save answer in).
   */
  async attempt(): Promise<void> {
    if (this.phase === 'asking' || this.phase === 'finishing') {
      // The box is up, or the close is going ahead already: this attempt joins it, and a quit among them
      // makes it end as a quit.
      if (this.deps.takeQuitRequest()) this.asQuit = true;
      return;
    }
    if (this.allowCloseValue || !this.deps.isDirty()) {
      // Nothing to ask: the close goes ahead now.
      if (this.deps.takeQuitRequest()) this.deps.quit();
      else this.deps.closeWindow();
      return;
    }

    this.asQuit = this.deps.takeQuitRequest();
    this.phase = 'asking';
    let choice: number;
    try {
      choice = await this.deps.showMessageBox({ ...UNSAVED_CHANGES_BOX, buttons: [...UNSAVED_CHANGES_BOX.buttons] });
    } catch (failure) {
      if (this.deps.windowConnected()) {
        // The page is there but could not show the box: it stays, so its changes can still be saved.
        this.deps.warn('[close guard] the window could not ask about unsaved changes; it stays open', failure);
        choice = UNSAVED_CHANGES_BOX.cancelId;
      } else {
        // No page is connected: its program is gone with it, and nothing is left to save.
        this.deps.warn('[close guard] no window is connected to ask about unsaved changes; closing', failure);
        choice = DONT_SAVE;
      }
    }
    const wasQuitRequest = this.asQuit;
    this.phase = 'open';
    this.asQuit = false;

    if (choice === DONT_SAVE) {
      this.finish(wasQuitRequest);
      return;
    }
    if (choice !== SAVE) return; // "Cancel", or the box dismissed: the window stays, a quit is dropped.

    // While the window saves, a later close attempt asks again.
    if (await this.deps.requestSave()) this.finish(wasQuitRequest);
  }

  /** Lets the close go ahead once no removable-volume listing is in flight. */
  private finish(wasQuitRequest: boolean): void {
    this.allowCloseValue = true;
    if (this.phase === 'finishing') {
      if (wasQuitRequest) this.asQuit = true;
      return;
    }
    this.phase = 'finishing';
    this.asQuit = wasQuitRequest;
    const startedAt = this.now();
    const check = (): void => {
      if (this.deps.pendingVolumeCalls() > 0) {
        if (this.now() - startedAt < VOLUME_WAIT_LIMIT_MS) {
          this.setTimer(check, VOLUME_POLL_MS);
          return;
        }
        this.deps.warn(`[close guard] a removable-volume listing is still running after ${VOLUME_WAIT_LIMIT_MS} ms; closing anyway`);
      }
      // On the next turn of the event loop, so that whatever answered last has finished its turn.
      this.setTimer(() => {
        if (this.asQuit) this.deps.quit();
        else this.deps.closeWindow();
      }, 0);
    };
    check();
  }
}

/**
 * The window's save answers, handed out in order: each save request takes exactly the next answer that
 * arrives after it, with no time limit; an answer that nobody waits for is dropped.
 */
export class SaveRequests {
  private readonly waiting: ((saved: boolean) => void)[] = [];
  private listening = false;

  constructor(
    private readonly deps: {
      /** Sends the save request to the window; false when the window does not listen for it. */
      send(): boolean;
      /** The next save answer that arrives (the bridge's `waitForMessage`). */
      nextAnswer(): Promise<[saved: boolean]>;
      warn(...parts: unknown[]): void;
    },
  ) {}

  /** Asks the window to save; answers its save answer, or false when the window could not be asked. */
  request(): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.deps.send()) {
        this.deps.warn('[close guard] the window does not listen for save requests; it stays open');
        resolve(false);
        return;
      }
      this.waiting.push(resolve);
      this.listen();
    });
  }

  /** The window went away: nobody will answer the requests that wait. */
  dropWaiting(): void {
    for (const resolve of this.waiting.splice(0)) resolve(false);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.deps.nextAnswer().then(
      ([saved]) => {
        this.listening = false;
        this.waiting.shift()?.(saved === true);
        if (this.waiting.length > 0) this.listen();
      },
      (failure: unknown) => {
        this.listening = false;
        this.deps.warn('[close guard] stopped waiting for the save answer', failure);
        this.dropWaiting();
      },
    );
  }
}
