// A test build of the workspace script: the same start-up, with the page's
// shared state and hook table handed to the test as `window.__workspace`.
import { hooks } from '../../src/pages/workspace/hooks';
import { startWorkspace } from '../../src/pages/workspace/startup';
import { S } from '../../src/pages/workspace/state';

(window as unknown as { __workspace: unknown }).__workspace = { S, hooks };
startWorkspace();
