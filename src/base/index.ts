export { codedError, codeOf, messageOf, type CodedError, type CodedErrorDetails } from './errors.js';
export { isRecord, jsonRecord } from './records.js';
export { freezeWhole, isFrozenWhole } from './frozen.js';
export { mergeInOrder } from './in-order.js';
