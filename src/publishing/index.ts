export * from './not-ready.js';
export * from './secrets.js';
