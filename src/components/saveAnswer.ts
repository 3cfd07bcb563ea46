// The window's answer to the engine's request to save, sent by the close guard when the user chooses
// "Save": the window saves, and the engine closes only on a true answer.

import type { Bridge } from '../state/bridge.js';

type SaveRequests = Pick<Bridge['app'], 'onRequestSave' | 'reportSaveResult'>;

/**
 * Answers every save request with the outcome of `save`: true only when it resolved true; false when it
 * resolved false or failed, so a failed save keeps the window open instead of leaving the close guard
 * waiting. A request that comes while a save runs is answered with that save's outcome. Answers the
 * disposer that ends the subscription.
 */
export function answerSaveRequests(app: SaveRequests, save: () => Promise<boolean>): () => void {
  let running: Promise<boolean> | null = null;
  return app.onRequestSave(() => {
    running ??= save()
      .then((saved) => saved === true)
      .catch((failure: unknown) => {
        console.error('[save] the save asked for at close failed:', failure);
        return false;
      })
      .finally(() => {
        running = null;
      });
    void running.then((saved) => app.reportSaveResult(saved));
  });
}
