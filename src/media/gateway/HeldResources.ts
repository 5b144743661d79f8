/**
 * The one list of what a gateway session holds (its timers, the long poll, a pending creation, the socket),
 * each kept with its release under a name. Holding a name again releases what it held before, so a keep-alive
 * or poll that is renewed many times never leaks; `releaseAll` ends everything at once.
 */
export class HeldResources<K extends string> {
  private readonly held = new Map<K, { release: () => void }>();

  /** Keeps `release` for `key`; the returned function forgets it (only it) once it ended by itself. */
  hold(key: K, release: () => void): () => void {
    this.release(key);
    const entry = { release };
    this.held.set(key, entry);
    return () => {
      if (this.held.get(key) === entry) this.held.delete(key);
    };
  }

  has(key: K): boolean {
    return this.held.has(key);
  }

  /** Releases what `key` holds, if anything. */
  release(...keys: K[]): void {
    for (const key of keys) {
      const entry = this.held.get(key);
      if (!entry) continue;
      this.held.delete(key);
      entry.release();
    }
  }

  releaseAll(): void {
    this.release(...this.held.keys());
  }
}
