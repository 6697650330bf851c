// An immutable ordered list kept as a row of small blocks. A change copies the row of block
// references and the one block it touches, so each snapshot of a live query shares every unchanged
// block with the one before it: the cost of a change follows the block size and the number of
// blocks, not the list's length times the number of events.

// 256: at 100,000 documents a change copies ~400 block references and one block of 256 to 512.
const BLOCK = 256;

export class DocList<T> {
  private constructor(
    private readonly blocks: readonly (readonly T[])[],
    readonly size: number,
  ) {}

  static empty<T>(): DocList<T> {
    return new DocList<T>([], 0);
  }

  static from<T>(items: readonly T[]): DocList<T> {
    const blocks: T[][] = [];
    for (let i = 0; i < items.length; i += BLOCK) blocks.push(items.slice(i, i + BLOCK));
    return new DocList(blocks, items.length);
  }

  /** The block holding `index` and the index within it; the end of the list is the last block's end. */
  private locate(index: number): { block: number; offset: number } {
    let rest = index;
    for (let b = 0; b < this.blocks.length; b++) {
      const length = this.blocks[b].length;
      if (rest < length) return { block: b, offset: rest };
      rest -= length;
    }
    return {
      block: this.blocks.length - 1,
      offset: rest + this.blocks[this.blocks.length - 1].length,
    };
  }

  at(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) return undefined;
    const { block, offset } = this.locate(index);
    return this.blocks[block][offset];
  }

  insert(index: number, item: T): DocList<T> {
    if (index < 0 || index > this.size) throw new RangeError(`insert at ${index} of ${this.size}`);
    if (this.blocks.length === 0) return new DocList([[item]], 1);
    const { block, offset } = index === this.size ? this.end() : this.locate(index);
    const changed = [...this.blocks[block]];
    changed.splice(offset, 0, item);
    const blocks = [...this.blocks];
    if (changed.length > 2 * BLOCK)
      blocks.splice(block, 1, changed.slice(0, BLOCK), changed.slice(BLOCK));
    else blocks[block] = changed;
    return new DocList(blocks, this.size + 1);
  }

  private end(): { block: number; offset: number } {
    const last = this.blocks.length - 1;
    return { block: last, offset: this.blocks[last].length };
  }

  remove(index: number): DocList<T> {
    if (index < 0 || index >= this.size) throw new RangeError(`remove at ${index} of ${this.size}`);
    const { block, offset } = this.locate(index);
    const blocks = [...this.blocks];
    if (blocks[block].length === 1) blocks.splice(block, 1);
    else {
      const changed = [...blocks[block]];
      changed.splice(offset, 1);
      blocks[block] = changed;
    }
    return new DocList(blocks, this.size - 1);
  }

  /** The list with `items` added at its end. */
  append(items: readonly T[]): DocList<T> {
    if (items.length === 0) return this;
    const blocks = [...this.blocks];
    let start = 0;
    const last = blocks.length - 1;
    if (last >= 0 && blocks[last].length < BLOCK) {
      start = BLOCK - blocks[last].length;
      blocks[last] = [...blocks[last], ...items.slice(0, start)];
    }
    for (let i = start; i < items.length; i += BLOCK) blocks.push(items.slice(i, i + BLOCK));
    return new DocList(blocks, this.size + items.length);
  }

  toArray(): T[] {
    const out: T[] = [];
    for (const block of this.blocks) for (const item of block) out.push(item);
    return out;
  }

  *[Symbol.iterator](): IterableIterator<T> {
    for (const block of this.blocks) yield* block;
  }
}
