export { codedError, codeOf, messageOf, type CodedError, type CodedErrorDetails } from './errors.js';
export { isRecord, jsonRecord } from './records.js';
