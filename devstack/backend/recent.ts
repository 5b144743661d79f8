/**
 * The newest entries of a record, within a count and a byte budget: the oldest fall out first. The entries
 * stay a plain array, so readers filter and index it as before.
 */
export class Recent<T> {
  readonly items: T[] = [];
  private readonly sizes: number[] = [];
  private bytes = 0;

  constructor(
    private readonly maxItems: number,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
  ) {}

  push(item: T, size = 0): void {
    this.items.push(item);
    this.sizes.push(size);
    this.bytes += size;
    while (this.items.length > 1 && (this.items.length > this.maxItems || this.bytes > this.maxBytes)) {
      this.items.shift();
      this.bytes -= this.sizes.shift()!;
    }
  }
}
