// In-memory window host for tests.
import type { WindowHost } from './windows';

export function createFakeWindowHost(): WindowHost {
  return { kind: 'fake' };
}
