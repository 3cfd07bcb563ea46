/** A source file that is not in a form this engine can read: wrong magic, bad layout, truncation. */
export class AudioFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioFormatError';
  }
}
