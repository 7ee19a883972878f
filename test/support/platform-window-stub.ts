// The least window host that satisfies the interface, for tests of the rest of
// the desktop host that open no window.
import type { BridgeRouter, WindowHost } from '../../src/platform/windows';

export function windowHostStub(options: { processIds?: number[] } = {}): WindowHost & { router?: BridgeRouter; disposed: number } {
  const stub = {
    kind: 'fake' as const,
    router: undefined as BridgeRouter | undefined,
    disposed: 0,
    setRouter(router: BridgeRouter) {
      stub.router = router;
    },
    createWindow: () => Promise.reject(new Error('no windows in this test')),
    windows: () => [],
    measure: () => {
      throw new Error('no measuring pages in this test');
    },
    measuringPages: () => 0,
    processIds: () => options.processIds ?? [],
    on: () => () => undefined,
    async dispose() {
      stub.disposed++;
    },
  };
  return stub as unknown as WindowHost & { router?: BridgeRouter; disposed: number };
}
