export * from './not-ready.js';
export * from './secrets.js';
export { publishingTables } from './publishing-schema.js';
export { createManualPublication, type ManualPublication } from './manual/manual-publication.js';
export { createManualProbe, type ManualProbeOptions } from './manual/manual-probe.js';
export { fileHash } from './manual/manual-file.js';
export { MANUAL_PLATFORMS, type ManualPlatform } from './manual/manual-rules.js';
export type * from './manual/manual-types.js';
