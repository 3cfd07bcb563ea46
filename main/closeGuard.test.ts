/*
 * Drives the close guard and the save-request queue by hand: a box or a save stays unanswered
 * until the test calls the stored resolver. setUp builds one guard over a mutable world whose
 * counters record closes, quits and warnings. The usual path is to start an attempt, settle so the
 * box is recorded, answer it, await the attempt, then settle again so the timer that closes or
 * quits can fire. Fake timers apply to both suites, so polling and the 30-second limit pass
 * without real waiting. The second suite runs SaveRequests alone over a list of pending answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloseGuard, SaveRequests, UNSAVED_CHANGES_BOX, VOLUME_POLL_MS, VOLUME_WAIT_LIMIT_MS, type CloseGuardDeps } from './closeGuard.js';

/**
 * Positions in the box's buttons array. The guard keeps its own copies private, so reordering the
 * buttons means changing the numbers in both places.
 */
const SAVE = 0;
const DONT_SAVE = 1;
const CANCEL = 2;

/** A controllable world around one guard: the box and the save answer are settled by the test. */
function setUp(options: { dirty?: boolean } = {}) {
  const world = {
    dirty: options.dirty ?? true,
    quitRequested: false,
    pending: 0,
    connected: true,
    boxes: [] as { request: unknown; answer: (choice: number) => void; fail: (error: Error) => void }[],
    saves: [] as ((saved: boolean) => void)[],
    closed: 0,
    quits: 0,
    warnings: [] as unknown[][],
  };
  // setTimeout and now are left out, so the guard falls back to the global timer and Date.now,
  // which the fake clock controls.
  const deps: CloseGuardDeps = {
    isDirty: () => world.dirty,
    takeQuitRequest: () => {
      // Reading clears the flag, as the guard expects, so a test can look at quitRequested to see
      // whether the guard has taken the request over.
      const requested = world.quitRequested;
      world.quitRequested = false;
      return requested;
    },
    showMessageBox: (request) =>
      new Promise((resolve, reject) => world.boxes.push({ request, answer: resolve, fail: reject })),
    requestSave: () => new Promise((resolve) => world.saves.push(resolve)),
    windowConnected: () => world.connected,
    pendingVolumeCalls: () => world.pending,
    closeWindow: () => {
      world.closed += 1;
    },
    quit: () => {
      world.quits += 1;
    },
    warn: (...parts) => world.warnings.push(parts),
  };
  const guard = new CloseGuard(deps);
  /** A close attempt by the user, or a quit (which sets the quit request first). */
  const attempt = (asQuit = false) => {
    if (asQuit) world.quitRequested = true;
    return guard.attempt();
  };
  return { world, guard, attempt };
}

beforeEach(() => {
  // This has to come before setUp: the guard keeps a reference to Date.now when it is constructed,
  // and one taken from the real clock would not move with the advanced timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the promise callbacks run, then every timer due now. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the close guard', () => {
  it.each([
    ['a user close', false, { closed: 1, quits: 0 }],
    ['a quit', true, { closed: 0, quits: 1 }],
  ])('lets %s of a clean window go ahead at once, without a box', async (_what, asQuit, outcome) => {
    const { world, attempt } = setUp({ dirty: false });
    await attempt(asQuit);
    // No settle is needed here: a clean window closes or quits inside attempt itself, not on the
    // timer that finish sets.
    expect({ closed: world.closed, quits: world.quits }).toEqual(outcome);
    expect(world.boxes).toEqual([]);
    expect(world.quitRequested).toBe(false);
  });

  it('asks with the warning box: "Save" first and default, dismissing counts as "Cancel"', async () => {
    const { world, attempt } = setUp();
    // Not awaited, because the box is never answered in this test and the attempt would stay
    // pending.
    void attempt();
    await settle();
    expect(world.boxes.map((box) => box.request)).toEqual([
      {
        type: 'warning',
        message: 'You have unsaved changes',
        detail: 'Do you want to save before closing?',
        buttons: ['Save', "Don't Save", 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      },
    ]);
    expect(UNSAVED_CHANGES_BOX.buttons[UNSAVED_CHANGES_BOX.cancelId]).toBe('Cancel');
  });

  it('keeps the window on "Cancel" and drops the quit in progress; the next attempt asks again', async () => {
    const { world, attempt } = setUp();
    const first = attempt(true);
    await settle();
    // The guard took the request when it put the box up. From then on the quit lives in the guard,
    // not in the flag, and "Cancel" drops it there.
    expect(world.quitRequested).toBe(false);
    world.boxes[0]?.answer(CANCEL);
    await first;
    // One second covers the zero-delay timer and 20 polls, so a close still scheduled after
    // "Cancel" would show up in the counters.
    await settle(1000);
    expect({ closed: world.closed, quits: world.quits }).toEqual({ closed: 0, quits: 0 });

    // The dropped quit is gone for good: "Don't Save" on a later user close closes, it does not quit.
    const second = attempt();
    await settle();
    expect(world.boxes).toHaveLength(2);
    world.boxes[1]?.answer(DONT_SAVE);
    await second;
    await settle();
    expect({ closed: world.closed, quits: world.quits }).toEqual({ closed: 1, quits: 0 });
  });

  it.each([
    ['a user close closes the window', false, { closed: 1, quits: 0 }],
    ['a quit quits', true, { closed: 0, quits: 1 }],
  ])('on "Don\'t Save", %s on the next turn of the event loop', async (_what, asQuit, outcome) => {
    const { world, guard, attempt } = setUp();
    const done = attempt(asQuit);
    await settle();
    world.boxes[0]?.answer(DONT_SAVE);
    await done;
    // The attempt resolves once finish has set its timer, not once the window is closed.
    // allowClose is already true at this point while both counters are still 0; the settle below
    // fires the timer.
    expect(guard.allowClose).toBe(true);
    expect({ closed: world.closed, quits: world.quits }).toEqual({ closed: 0, quits: 0 });
    await settle();
    expect({ closed: world.closed, quits: world.quits }).toEqual(outcome);
  });

  it('on "Save" waits for the window\'s answer without a time limit: false keeps the window, true finishes', async () => {
    const { world, attempt } = setUp();
    const first = attempt(true);
    await settle();
    world.boxes[0]?.answer(SAVE);
    // An hour on the fake clock, 120 times the volume wait limit. That limit starts counting in
    // finish, which is not reached until the save answer is true.
    await settle(3_600_000);
    expect(world.saves).toHaveLength(1);
    expect({ closed: world.closed, quits: world.quits }).toEqual({ closed: 0, quits: 0 });
    world.saves[0]?.(false);
    await first;
    await settle();
    expect({ closed: world.closed, quits: world.quits }).toEqual({ closed: 0, quits: 0 });

    // A false answer dropped the quit too; this time the user closes and the save succeeds.
    const second = attempt();
    await settle();
    world.boxes[1]?.answer(SAVE);
    await settle();
    world.saves[1]?.(true);
    await second;
    await settle();
    expect({ closed: world.closed, quits: world.quits }).toEqual({ closed: 1, quits: 0 });
  });

  it('asks again on a later attempt while a save answer never comes', async () => {
    const { world, attempt } = setUp();
    void attempt();
    await settle();
    world.boxes[0]?.answer(SAVE);
    await settle();
    // The guard goes back to its open phase before it awaits the save, so this attempt finds a
    // dirty window and asks again instead of joining the first.
    void attempt();
    await settle();
    expect(world.boxes).toHaveLength(2);
  });

  it('does not stack boxes: an attempt while the box is up joins it, and a quit among them ends as a quit', async () => {
    const { world, attempt } = setUp();
    const first = attempt();
    await settle();
    // Joining attempts return without waiting for the box, so awaiting them cannot hang. The first
    // of the two turns the round into a quit, and the plain close after it does not turn it back.
    await attempt(true);
    await attempt();
    expect(world.boxes).toHaveLength(1);
    world.boxes[0]?.answer(DONT_SAVE);
    await first;
    await settle();
    expect({ closed: world.closed, quits: world.quits }).toEqual({ closed: 0, quits: 1 });
  });

  it('waits for removable-volume listings in flight, checking every 50 ms, before it closes', async () => {
    const { world, attempt } = setUp();
    world.pending = 1;
    const done = attempt();
    await settle();
    world.boxes[0]?.answer(DONT_SAVE);
    await done;
    // Ten polls, at 50, 100 and so on up to 500 ms, each find the listing in flight and set the
    // next one.
    await settle(10 * VOLUME_POLL_MS);
    expect(world.closed).toBe(0);
    // An attempt while the close is finishing does not jump the wait.
    await attempt();
    expect(world.closed).toBe(0);

    world.pending = 0;
    // The last poll ran at 500 ms and the next is due at 550, so this stops at 549, one
    // millisecond short of the check that will see the listing gone.
    await settle(VOLUME_POLL_MS - 1);
    expect(world.closed).toBe(0);
    // The next check finds none in flight; the close follows on a zero-delay timer.
    await settle(2);
    expect(world.closed).toBe(1);
  });

  it('goes ahead with a warning when a listing is still running after the wait limit', async () => {
    const { world, attempt } = setUp();
    world.pending = 1;
    const done = attempt(true);
    await settle();
    world.boxes[0]?.answer(DONT_SAVE);
    await done;
    // At 29,950 ms the elapsed time is still below 30,000, so that poll sets one more. The poll at
    // 30,000 is no longer below the limit: it warns and lets the quit go ahead, within the further
    // 100 ms settled below.
    await settle(VOLUME_WAIT_LIMIT_MS - VOLUME_POLL_MS);
    expect(world.quits).toBe(0);
    await settle(2 * VOLUME_POLL_MS);
    expect(world.quits).toBe(1);
    expect(String(world.warnings.at(-1)?.[0])).toContain('still running');
  });

  it.each([
    ['no window is connected: its program went with it, the quit goes ahead', false, 1],
    ['the connected window failed to show it: the window stays, its changes still savable', true, 0],
  ])('when the box cannot be shown because %s', async (_what, connected, quits) => {
    const { world, attempt } = setUp();
    world.connected = connected;
    const done = attempt(true);
    await settle();
    world.boxes[0]?.fail(new Error('could not show the box'));
    await done;
    await settle();
    expect(world.quits).toBe(quits);
    // Zero in both rows: the attempt is a quit, so going ahead raises quits, and staying open
    // raises neither counter.
    expect(world.closed).toBe(0);
    expect(world.warnings).toHaveLength(1);
  });
});

describe('save requests', () => {
  function setUpRequests(options: { listening?: boolean } = {}) {
    const answers: ((args: [boolean]) => void)[] = [];
    let sent = 0;
    const warnings: unknown[][] = [];
    const requests = new SaveRequests({
      send: () => {
        sent += 1;
        return options.listening ?? true;
      },
      // Each call adds one resolver, so the length of answers tells how many times the queue has
      // started to wait for an answer.
      nextAnswer: () => new Promise((resolve) => answers.push(resolve)),
      warn: (...parts) => warnings.push(parts),
    });
    return { requests, answers, sent: () => sent, warnings };
  }

  it('gives each request exactly one answer, in order', async () => {
    const { requests, answers, sent } = setUpRequests();
    const first = requests.request();
    const second = requests.request();
    // Sending is not queued: both requests go out inside request itself, and only the waiting for
    // answers is one at a time.
    expect(sent()).toBe(2);
    // One waiter on the bridge at a time: the second request takes the answer after the first one's.
    expect(answers).toHaveLength(1);
    answers[0]?.([false]);
    await expect(first).resolves.toBe(false);
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]?.([true]);
    await expect(second).resolves.toBe(true);
  });

  it('answers false at once when the window does not listen for save requests', async () => {
    const { requests, answers, warnings } = setUpRequests({ listening: false });
    await expect(requests.request()).resolves.toBe(false);
    // A request that could not be sent must not wait either, or it would take the answer meant for
    // a later one.
    expect(answers).toEqual([]);
    expect(warnings).toHaveLength(1);
  });

  it('drops the requests of a window that went away, and an answer that then arrives', async () => {
    const { requests, answers } = setUpRequests();
    const waiting = requests.request();
    // This settles the request with false but leaves the wait for the next answer in place, so
    // answers[0] can still be resolved below.
    requests.dropWaiting();
    await expect(waiting).resolves.toBe(false);
    answers[0]?.([true]);
    await settle();
    // The late answer was nobody's: the next request waits for an answer of its own.
    const next = requests.request();
    // A pending promise cannot be asserted directly, so a flag set by its callback shows that the
    // late true did not reach this request.
    let settled = false;
    void next.then(() => {
      settled = true;
    });
    await settle();
    expect(settled).toBe(false);
    answers.at(-1)?.([true]);
    await expect(next).resolves.toBe(true);
  });
});
