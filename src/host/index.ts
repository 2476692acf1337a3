export type * from './host.js';
export { runProcess } from './process.js';
export type { RunOptions, RunResult } from './process.js';
