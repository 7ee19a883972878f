// The workspace script: one classic page script that runs the page's start-up.
import { startWorkspace } from './startup';

startWorkspace();
