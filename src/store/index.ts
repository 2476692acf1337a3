export { openDatabase, type Db } from './connection.js';
export { openStore, type Store } from './store.js';
export { changeStamp } from './change-stamp.js';
export { createAppEventsTable, createLogEvent, type LogEvent } from './app-events.js';
export { addColumnIfMissing, addColumnsIfMissing, quoteIdentifier } from './columns.js';
export { now, setClockSource } from './clock.js';
export type { SchemaStep, StepContext, StoreSteps } from './schema-steps.js';
export { isDatabaseError, isSystemFault, refusalCode } from './refusals.js';
