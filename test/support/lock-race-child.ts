// One copy of the application for the start-race test, kept running across
// rounds so that ten copies can be let loose on the lock at the same moment.
// Commands on standard input, one per line: "go" claims the lock for the socket
// path given on the command line and prints {"primary": …}; "release" lets a
// primary copy go of it again and prints {"released": true}.
import { createInterface } from 'node:readline';
import { acquireInstanceLock, type InstanceLock } from '../../src/platform/linux/instance-lock';

const [socketPath] = process.argv.slice(2);
let held: InstanceLock | undefined;
const say = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(record)}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  void (async () => {
    if (line === 'go') {
      held = await acquireInstanceLock({ socketPath, argv: [], cwd: '/', onSecondInstance: () => undefined });
      say({ primary: held.primary, handover: held.handover ?? null });
    } else if (line === 'release') {
      await held?.release();
      held = undefined;
      say({ released: true });
    }
  })().catch((error: unknown) => say({ error: error instanceof Error ? error.message : String(error) }));
});
say({ ready: true });
