// An ordered list kept as a row of blocks of a few hundred items, so that inserting or removing one
// item moves at most one block's items and the row, not the whole list: at 10,000 listings a plain
// array's two splices per commit (out of its old place, into its new one) cost about 30 µs.

const BLOCK = 512;

export class BlockList<T> {
  private blocks: T[][] = [];
  length = 0;

  /** Replaces the contents with `items`, in their order. */
  reset(items: readonly T[]): void {
    this.blocks = [];
    for (let i = 0; i < items.length; i += BLOCK) this.blocks.push(items.slice(i, i + BLOCK));
    this.length = items.length;
  }

  toArray(): T[] {
    return this.blocks.flat();
  }

  /** The block holding `index` and the index within it (the end: past the last block's end). */
  private locate(index: number): { block: number; offset: number } {
    let rest = index;
    for (let b = 0; b < this.blocks.length; b++) {
      const size = this.blocks[b].length;
      if (rest < size) return { block: b, offset: rest };
      rest -= size;
    }
    const last = this.blocks.length - 1;
    return { block: last, offset: rest + (this.blocks[last]?.length ?? 0) };
  }

  at(index: number): T {
    if (index < 0 || index >= this.length) throw new RangeError(`${index} of ${this.length}`);
    const { block, offset } = this.locate(index);
    return this.blocks[block][offset];
  }

  /** Calls `visit` with the items from `from` up to `to` (exclusive), in order. */
  forRange(from: number, to: number, visit: (item: T, index: number) => void): void {
    if (from >= to) return;
    let { block, offset } = this.locate(from);
    for (let i = from; i < to && block < this.blocks.length; block++, offset = 0) {
      const items = this.blocks[block];
      for (; offset < items.length && i < to; offset++, i++) visit(items[offset], i);
    }
  }

  insert(index: number, item: T): void {
    if (index < 0 || index > this.length)
      throw new RangeError(`insert at ${index} of ${this.length}`);
    if (this.blocks.length === 0) this.blocks.push([]);
    const { block, offset } = this.locate(index);
    const items = this.blocks[block];
    items.splice(offset, 0, item);
    if (items.length > 2 * BLOCK)
      this.blocks.splice(block, 1, items.slice(0, BLOCK), items.slice(BLOCK));
    this.length += 1;
  }

  push(item: T): void {
    const last = this.blocks[this.blocks.length - 1];
    if (!last || last.length >= BLOCK) this.blocks.push([item]);
    else last.push(item);
    this.length += 1;
  }

  removeAt(index: number): T {
    if (index < 0 || index >= this.length)
      throw new RangeError(`remove ${index} of ${this.length}`);
    const { block, offset } = this.locate(index);
    const items = this.blocks[block];
    const [removed] = items.splice(offset, 1);
    if (items.length === 0) this.blocks.splice(block, 1);
    this.length -= 1;
    return removed;
  }

  /** The first index whose item is not `before` the target (the list is ordered by it). */
  lowerBound(before: (item: T) => boolean): number {
    // The first block whose last item is not before the target holds the answer.
    let low = 0;
    let high = this.blocks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const items = this.blocks[middle];
      if (before(items[items.length - 1])) low = middle + 1;
      else high = middle;
    }
    let index = 0;
    for (let b = 0; b < low; b++) index += this.blocks[b].length;
    if (low === this.blocks.length) return index;
    const items = this.blocks[low];
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const middle = (lo + hi) >>> 1;
      if (before(items[middle])) lo = middle + 1;
      else hi = middle;
    }
    return index + lo;
  }
}
