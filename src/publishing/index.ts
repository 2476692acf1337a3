export * from './not-ready.js';
export * from './secrets.js';
export { publishingTables } from './publishing-schema.js';
