// The types of what tools/music.mjs gives the TypeScript side (its test).

/** A piece of the catalogue: the track's id, the file it becomes, and its score. */
export interface Piece {
  readonly id: string;
  readonly path: string;
  perform(seed?: number): { events: unknown[]; loopTime: number };
}

export declare const pieces: readonly Piece[];
