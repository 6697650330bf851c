// The location module as tests see it: positions come from the source the test puts in.
import type { DevicePosition } from '../../../src/platform/location';
import type { Meets } from './faithful';

export type { DevicePosition } from '../../../src/platform/location';

export type PositionSource = () => Promise<DevicePosition>;

let source: PositionSource | null = null;

export function putPositionSource(next: PositionSource | null): void {
  source = next;
}

export async function getCurrentPosition(): Promise<DevicePosition> {
  if (!source) throw new Error('No fixture position source has been put in');
  return source();
}

/** Every export of the phone's module is here, with its type. */
type _Module = Meets<typeof import('./location'), typeof import('../../../src/platform/location')>;
