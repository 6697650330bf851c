/*
 * Checks a wrapper that runs its async loader at the first call and hands that one result to later
 * and overlapping calls, but forgets a failure so that the next call tries again.
 */
import { describe, expect, it } from 'vitest';
import { onFirstUse } from '../src/deferred';
import { ClientError } from '../src/index';

describe('a part made at its first use', () => {
  it('is made once for every call, also calls made while it loads', async () => {
    let loads = 0;
    const part = onFirstUse(async () => ({ made: ++loads }));
    // Both calls start before the load settles, so a wrapper that remembered just the finished
    // value would load twice.
    const [first, second] = await Promise.all([part(), part()]);
    expect(await part()).toBe(first);
    expect(second).toBe(first);
    expect(loads).toBe(1);
  });

  it('rejects a failed load as unavailable and loads again at the next call', async () => {
    let loads = 0;
    const part = onFirstUse(async () => {
      if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { loads };
    });
    const failure = await part().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClientError);
    expect((failure as ClientError).code).toBe('unavailable');
    expect((failure as ClientError).message).toContain('Failed to fetch');
    expect(await part()).toEqual({ loads: 2 });
    await part();
    expect(loads).toBe(2);
  });
});
