// Worker threads start on plain JavaScript: load the TypeScript worker through tsx, the same way under
// `tsx` and under the test runner.
import { tsImport } from 'tsx/esm/api';

await tsImport('./media-worker-thread.ts', import.meta.url);
