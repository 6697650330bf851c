// An immutable ordered list kept as a row of small blocks. A change copies the row of block
// references and the one block it touches, so each snapshot of a live query shares every unchanged
// block with the one before it: the cost of a change follows the block size and the number of
// blocks, not the list's length times the number of events.
//
// Each block has a key that sorts (as plain text) in list order and stays with the block through
// its changes; the local copy stores the order as one entry per block under that key, so a change
// rewrites the one or two blocks it touched, and two versions of a list are compared block by block.
import { generateKeyBetween, generateNKeysBetween } from 'fractional-indexing';

/**
 * The block size for a list of `size` items. A change copies the row of block references (and of
 * block ends) and the one block it touches, and the local copy's save rewrites each touched block:
 * the row grows with size / block, the rest with the block, so the block grows with the list.
 */
export function blockSizeFor(size: number): number {
  return size <= 20_000 ? 32 : size <= 200_000 ? 64 : 128;
}

export interface Block<T> {
  /** Sorts, as text, before the keys of the blocks after it. */
  readonly key: string;
  readonly items: readonly T[];
}

/** What changed from one version of a list to another: whole blocks, compared by identity. */
export interface BlockDiff<T> {
  /** Blocks of the older version that the newer one does not share. */
  readonly gone: readonly Block<T>[];
  /** Blocks of the newer version that the older one does not have. */
  readonly added: readonly Block<T>[];
}

/** Where an index falls: its block and the index within the block. */
interface Place {
  block: number;
  offset: number;
}

/**
 * Where each block ends (the count of items up to and through it), and where `index` falls: the
 * block holding it; the end of the list is the last block's end.
 */
function locate(ends: readonly number[], index: number): Place {
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ends[mid] <= index) low = mid + 1;
    else high = mid;
  }
  if (low === ends.length) {
    const last = ends.length - 1;
    return { block: last, offset: index - (last > 0 ? ends[last - 1] : 0) };
  }
  return { block: low, offset: index - (low > 0 ? ends[low - 1] : 0) };
}

/**
 * Takes the item at `index` out of fresh copies of a list's row of blocks and of block ends (the
 * block it leaves is copied; a block left empty is dropped).
 */
function removeFrom<T>(blocks: Block<T>[], ends: number[], index: number): void {
  const { block, offset } = locate(ends, index);
  const old = blocks[block];
  if (old.items.length === 1) {
    blocks.splice(block, 1);
    ends.splice(block, 1);
  } else {
    const changed = old.items.slice();
    changed.splice(offset, 1);
    blocks[block] = { key: old.key, items: changed };
  }
  for (let b = block; b < ends.length; b++) ends[b] -= 1;
}

/**
 * Puts `item` in at `index` of fresh copies of a list's row of blocks and of block ends (the block
 * it joins is copied, and split in two once it holds more than twice `size`).
 */
function insertInto<T>(
  blocks: Block<T>[],
  ends: number[],
  index: number,
  item: T,
  size: number,
): void {
  if (blocks.length === 0) {
    blocks.push({ key: generateKeyBetween(null, null), items: [item] });
    ends.push(1);
    return;
  }
  const { block, offset } = locate(ends, index);
  const old = blocks[block];
  const changed = old.items.slice();
  changed.splice(offset, 0, item);
  for (let b = block; b < ends.length; b++) ends[b] += 1;
  if (changed.length > 2 * size) {
    const key = generateKeyBetween(old.key, blocks[block + 1]?.key ?? null);
    blocks.splice(
      block,
      1,
      { key: old.key, items: changed.slice(0, size) },
      { key, items: changed.slice(size) },
    );
    ends.splice(block, 0, ends[block] - (changed.length - size));
  } else {
    blocks[block] = { key: old.key, items: changed };
  }
}

export class DocList<T> {
  /** The items as one array, made when first asked for. */
  private array: readonly T[] | null = null;
  /**
   * Where each block ends (the count of items up to and through it): a change copies this row of
   * small integers instead of reading every block to find an index.
   */
  private readonly ends: readonly number[];

  private constructor(
    readonly blocks: readonly Block<T>[],
    readonly size: number,
    ends?: readonly number[],
  ) {
    if (ends) this.ends = ends;
    else {
      const made: number[] = [];
      let end = 0;
      for (const block of blocks) made.push((end += block.items.length));
      this.ends = made;
    }
  }

  static empty<T>(): DocList<T> {
    return new DocList<T>([], 0);
  }

  static from<T>(items: readonly T[]): DocList<T> {
    const size = blockSizeFor(items.length);
    const count = Math.ceil(items.length / size);
    const keys = count > 0 ? generateNKeysBetween(null, null, count) : [];
    const blocks = keys.map((key, b) => ({ key, items: items.slice(b * size, (b + 1) * size) }));
    return new DocList(blocks, items.length);
  }

  /** A list of blocks as they were kept: keys ascending, no block empty. */
  static fromBlocks<T>(blocks: readonly Block<T>[]): DocList<T> {
    let size = 0;
    for (const block of blocks) size += block.items.length;
    return new DocList(blocks, size);
  }

  /** The index of the first item of block `b`. */
  private start(b: number): number {
    return b > 0 ? this.ends[b - 1] : 0;
  }

  at(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) return undefined;
    const { block, offset } = locate(this.ends, index);
    return this.blocks[block].items[offset];
  }

  insert(index: number, item: T): DocList<T> {
    if (index < 0 || index > this.size) throw new RangeError(`insert at ${index} of ${this.size}`);
    const blocks = this.blocks.slice();
    const ends = this.ends.slice();
    insertInto(blocks, ends, index, item, blockSizeFor(this.size + 1));
    return new DocList(blocks, this.size + 1, ends);
  }

  remove(index: number): DocList<T> {
    if (index < 0 || index >= this.size) throw new RangeError(`remove at ${index} of ${this.size}`);
    const blocks = this.blocks.slice();
    const ends = this.ends.slice();
    removeFrom(blocks, ends, index);
    return new DocList(blocks, this.size - 1, ends);
  }

  /**
   * The list with the item at `from` taken out and `item` put in at `to` (an index of the list
   * without it): what remove and insert give, with one copy of the rows for both.
   */
  move(from: number, to: number, item: T): DocList<T> {
    if (from < 0 || from >= this.size) throw new RangeError(`move from ${from} of ${this.size}`);
    if (to < 0 || to > this.size - 1) throw new RangeError(`move to ${to} of ${this.size - 1}`);
    const blocks = this.blocks.slice();
    const ends = this.ends.slice();
    removeFrom(blocks, ends, from);
    insertInto(blocks, ends, to, item, blockSizeFor(this.size));
    return new DocList(blocks, this.size, ends);
  }

  /** The list with `items` added at its end. */
  append(items: readonly T[]): DocList<T> {
    if (items.length === 0) return this;
    const size = blockSizeFor(this.size + items.length);
    const blocks = [...this.blocks];
    let start = 0;
    const last = blocks.length - 1;
    if (last >= 0 && blocks[last].items.length < size) {
      start = size - blocks[last].items.length;
      blocks[last] = {
        key: blocks[last].key,
        items: [...blocks[last].items, ...items.slice(0, start)],
      };
    }
    const count = Math.ceil((items.length - start) / size);
    if (count > 0) {
      const keys = generateNKeysBetween(blocks[blocks.length - 1]?.key ?? null, null, count);
      keys.forEach((key, b) =>
        blocks.push({ key, items: items.slice(start + b * size, start + (b + 1) * size) }),
      );
    }
    return new DocList(blocks, this.size + items.length);
  }

  /**
   * The index of the first item that `before` does not place before the sought one, in a list
   * ordered so that `before` holds for a prefix (a binary search over the blocks, then in one).
   */
  search(before: (item: T) => boolean): number {
    let low = 0;
    let high = this.blocks.length;
    // The first block whose last item is not before the sought one.
    while (low < high) {
      const mid = (low + high) >>> 1;
      const items = this.blocks[mid].items;
      if (before(items[items.length - 1])) low = mid + 1;
      else high = mid;
    }
    const index = this.start(low);
    if (low === this.blocks.length) return index;
    const items = this.blocks[low].items;
    let l = 0;
    let h = items.length;
    while (l < h) {
      const mid = (l + h) >>> 1;
      if (before(items[mid])) l = mid + 1;
      else h = mid;
    }
    return index + l;
  }

  /** The index of the first item `test` holds for, or -1. Looks at every item: for rare cases only. */
  findIndex(test: (item: T) => boolean): number {
    let index = 0;
    for (const block of this.blocks) {
      const at = block.items.findIndex(test);
      if (at >= 0) return index + at;
      index += block.items.length;
    }
    return -1;
  }

  /**
   * The blocks this list and `older` do not share; empty lists when they share all of them. Both
   * rows are in key order, so they are walked side by side (no set of either is made).
   */
  diffFrom(older: DocList<T>): BlockDiff<T> {
    if (older.blocks === this.blocks) return { gone: [], added: [] };
    const gone: Block<T>[] = [];
    const added: Block<T>[] = [];
    const mine = this.blocks;
    const theirs = older.blocks;
    let i = 0;
    let j = 0;
    while (i < theirs.length && j < mine.length) {
      const old = theirs[i];
      const now = mine[j];
      if (old === now) {
        i++;
        j++;
      } else if (old.key === now.key) {
        gone.push(theirs[i++]);
        added.push(mine[j++]);
      } else if (old.key < now.key) gone.push(theirs[i++]);
      else added.push(mine[j++]);
    }
    while (i < theirs.length) gone.push(theirs[i++]);
    while (j < mine.length) added.push(mine[j++]);
    return { gone, added };
  }

  /** The same items in the same order (items compared by identity). */
  sameAs(other: DocList<T>): boolean {
    if (other === this || other.blocks === this.blocks) return true;
    if (other.size !== this.size) return false;
    // Lists made from one another, or by the same steps from one base, have the same blocks or
    // blocks of the same keys: only the blocks that differ are compared item by item.
    if (other.blocks.length === this.blocks.length) {
      let laidAlike = true;
      for (let b = 0; b < this.blocks.length && laidAlike; b++) {
        const mine = this.blocks[b];
        const theirs = other.blocks[b];
        if (mine === theirs) continue;
        if (mine.items.length !== theirs.items.length) laidAlike = false;
        else
          for (let i = 0; i < mine.items.length; i++)
            if (mine.items[i] !== theirs.items[i]) return false;
      }
      if (laidAlike) return true;
    }
    const mine = this[Symbol.iterator]();
    for (const item of other) if (mine.next().value !== item) return false;
    return true;
  }

  toArray(): readonly T[] {
    if (!this.array) {
      const out: T[] = [];
      for (const block of this.blocks) for (const item of block.items) out.push(item);
      this.array = Object.freeze(out);
    }
    return this.array;
  }

  *[Symbol.iterator](): IterableIterator<T> {
    for (const block of this.blocks) yield* block.items;
  }
}
