/** A source file that is not in a form this engine can read: wrong magic, bad layout, truncation. */
export class AudioFormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'AudioFormatError';
  }
}

/**
 * A conversion that cannot give a usable sample from a source that decoded: no audio left to write,
 * more channels than a sampler plays, an output larger than any sampler holds, an unusable rate.
 */
export class ConversionError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ConversionError';
  }
}
