// The password-hash gate on its own: which waiting hash gets the next place, and who is refused.
import { describe, expect, it } from 'vitest';
import { HashGate } from '../src/accounts/hash-gate';

/** Hashes that run until released, through one gate; records the order in which they start. */
function gateWith(limits: ConstructorParameters<typeof HashGate>[0]) {
  const gate = new HashGate(limits);
  const started: string[] = [];
  const releases = new Map<string, () => void>();
  const outcomes = new Map<string, Promise<string>>();
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return {
    started,
    outcomes,
    submit(key: string, name: string) {
      const work = () => {
        started.push(name);
        return new Promise<void>((resolve) => releases.set(name, resolve));
      };
      const outcome = gate.run(key, work).then(
        () => 'done',
        (error: { code?: string }) => error.code ?? 'failed',
      );
      outcomes.set(name, outcome);
      return outcome;
    },
    async release(name: string) {
      releases.get(name)!();
      await outcomes.get(name);
      await tick();
    },
    /** Releases every hash that starts, until all have an outcome. */
    async drain(): Promise<Map<string, string>> {
      for (let next = 0; next < started.length; next++) await this.release(started[next]);
      const results = new Map<string, string>();
      for (const [name, outcome] of outcomes) results.set(name, await outcome);
      return results;
    },
  };
}

describe('the hash gate', () => {
  it('gives a client on an address of its own the next place while 40 addresses flood it', async () => {
    const g = gateWith({ running: 2, waiting: 64, perKey: 2 });
    for (let guess = 0; guess < 5; guess++)
      for (let address = 0; address < 40; address++)
        void g.submit(`ip:10.0.0.${address}`, `${address}-${guess}`);
    void g.submit('ip:10.0.1.1', 'bystander');
    expect(g.started).toHaveLength(2);
    await g.release(g.started[0]);
    expect(g.started[2]).toBe('bystander');

    const results = await g.drain();
    expect(results.get('bystander')).toBe('done');
    const done = [...results].filter(([name, result]) => name !== 'bystander' && result === 'done');
    expect(done.length).toBeLessThanOrEqual(66);
    for (let address = 0; address < 40; address++)
      expect(done.filter(([name]) => name.startsWith(`${address}-`)).length).toBeLessThanOrEqual(2);
    expect([...results.values()].every((r) => r === 'done' || r === 'resource-exhausted')).toBe(
      true,
    );
  });

  it('refuses an address past its places, and when full lets a newcomer in only in place of a waiter that tried more', async () => {
    const g = gateWith({ running: 1, waiting: 2, perKey: 2 });
    void g.submit('a', 'a1');
    const a2 = g.submit('a', 'a2');
    expect(await g.submit('a', 'a3')).toBe('resource-exhausted');
    void g.submit('b', 'b1');
    // Full (one running, two waiting): "c" tried once, "a" three times, so "c" takes a2's place.
    void g.submit('c', 'c1');
    expect(await a2).toBe('resource-exhausted');
    // "d" tried once, like "b" and "c": no waiter gives way.
    expect(await g.submit('d', 'd1')).toBe('resource-exhausted');
    await g.drain();
    // Of equals, the one waiting longer went first.
    expect(g.started).toEqual(['a1', 'b1', 'c1']);
  });
});
