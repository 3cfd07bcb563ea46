// What every live effect node offers its chain: where the signal goes in and comes out, a change of
// parameters, and an end that lets its nodes (and an audio-thread processor) go.

export type FxParams = Readonly<Record<string, unknown>>;

export interface FxNode {
  readonly input: AudioNode;
  readonly output: AudioNode;
  /** Changes only the parameters present in `params`, read as the export reads them. */
  updateParams(params: FxParams): void;
  /** Disconnects the node's own nodes and ends any processor it runs; later calls do nothing. */
  dispose(): void;
}

/** Time constant of EQ gain, saturation output and saturation mix changes, seconds. */
export const SMOOTH = 0.01;

export function has(params: FxParams, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(params, key);
}

export function disconnectAll(nodes: readonly AudioNode[]): void {
  for (const node of nodes) node.disconnect();
}
