// The result's list of blocks against a plain array, through random inserts and removals that
// split blocks and empty them.
import { expect, it } from 'vitest';
import { BlockList } from '../src/documents/live/block-list';

it('holds the same items in the same order as an array through 5,000 random changes', () => {
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const list = new BlockList<number>();
  const initial = Array.from({ length: 1500 }, (_, i) => i * 10);
  list.reset(initial);
  const plain = [...initial];
  for (let step = 0; step < 5000; step++) {
    const roll = random();
    if (roll < 0.6 || plain.length === 0) {
      // Kept in order: a new value goes where lowerBound says.
      const value = Math.floor(random() * 20_000);
      const at = list.lowerBound((item) => item < value);
      expect(at).toBe(plain.filter((item) => item < value).length);
      list.insert(at, value);
      plain.splice(at, 0, value);
    } else if (roll < 0.9) {
      const at = Math.floor(random() * plain.length);
      expect(list.removeAt(at)).toBe(plain.splice(at, 1)[0]);
    } else {
      const value = (plain.at(-1) ?? 0) + 1;
      list.push(value);
      plain.push(value);
    }
    expect(list.length).toBe(plain.length);
  }
  expect(list.toArray()).toEqual(plain);
  // Grown past the size where blocks split.
  expect(plain.length).toBeGreaterThan(3000);
  for (const i of [0, 1, 511, 512, 1023, plain.length - 1]) expect(list.at(i)).toBe(plain[i]);
  const seen: number[] = [];
  list.forRange(300, 1400, (item, i) => {
    expect(i).toBe(300 + seen.length);
    seen.push(item);
  });
  expect(seen).toEqual(plain.slice(300, 1400));
  // Everything removed, then used again.
  while (list.length > 0) list.removeAt(list.length - 1);
  list.insert(0, 5);
  expect(list.toArray()).toEqual([5]);
  expect(list.lowerBound((item) => item < 9)).toBe(1);
});
