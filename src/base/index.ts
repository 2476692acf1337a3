export { codedError, codeOf, messageOf, type CodedError, type CodedErrorDetails } from './errors.js';
export { isRecord } from './records.js';
