// The preview player the library panel sounds its rows with: a row plays while it is held.
//
// The window's live audio is not part of this build yet; until it is, the panel's player is silent and
// never marks a row as playing. Its shape is that of the live audio's own player, which takes its place.

export interface PreviewOptions {
  mode?: 'mono' | 'noteoff' | 'poly';
  /** Seconds of the file to play from and to; absent or null: from the start, to the end. */
  fromSec?: number | null;
  toSec?: number | null;
}

export interface PanelPreview {
  play(path: string, options?: PreviewOptions): Promise<void>;
  stop(): void;
  release(): void;
  /** The path of this player's latest preview while it sounds, else null. */
  playingPath: string | null;
}

const silent: PanelPreview = {
  play: () => Promise.resolve(),
  stop: () => undefined,
  release: () => undefined,
  playingPath: null,
};

export function usePanelPreview(): PanelPreview {
  return silent;
}
