// A copy of "the application" for the single-instance test: it claims the lock
// for a data root, reports what it got, and (when first) reports each later copy.
// It runs until its standard input closes.
import { createLinuxPlatform } from '../../src/platform/linux/linux-platform';
import { windowHostStub } from './platform-window-stub';

const [userData] = process.argv.slice(2);
const platform = createLinuxPlatform({ windows: windowHostStub(), isPackaged: false, exit: () => undefined });
platform.app.setPath('userData', userData);
platform.app.on('second-instance', (details) => process.stdout.write(`${JSON.stringify({ second: details.argv.slice(3) })}\n`));
const primary = await platform.app.requestSingleInstanceLock();
process.stdout.write(`${JSON.stringify({ primary })}\n`);
if (primary) {
  process.stdin.resume();
  process.stdin.on('end', () => {
    void platform.dispose().then(() => process.exit(0));
  });
} else {
  await platform.dispose();
}
