/** What a chunk can arrive as: a slice of a file (Blob), or bytes already in memory. */
export type ChunkSource = Blob | ArrayBuffer | ArrayBufferView;

/** A chunk that cannot be turned into bytes. */
export class ChunkReadError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "ChunkReadError";
  }
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== "undefined" && value instanceof Blob;
}

/** Reads a chunk's bytes; rejects with a `ChunkReadError` for a missing or unreadable chunk. */
export async function readChunkBytes(chunk: ChunkSource | null | undefined): Promise<Uint8Array> {
  if (chunk === null || chunk === undefined) throw new ChunkReadError("no chunk");
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (isBlob(chunk)) {
    try {
      return new Uint8Array(await chunk.arrayBuffer());
    } catch (err) {
      throw new ChunkReadError(`chunk could not be read (${err instanceof Error ? err.message : String(err)})`);
    }
  }
  throw new ChunkReadError("chunk is not binary data");
}
