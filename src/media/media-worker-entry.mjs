// The worker entry while the compiled worker (built by the setup step) is missing or older than its sources:
// worker threads start on plain JavaScript, so this loads the TypeScript worker through tsx, the same way
// under `tsx` and under the test runner.
import { tsImport } from 'tsx/esm/api';

await tsImport('./media-worker-thread.ts', import.meta.url);
