import { isRecord } from '../../base/index.js';

// The window's only way into the main process: one frozen `vantrelle` object, installed
// before any page script runs. Each request method sends one request, which the main
// process turns into its channel and arguments, and settles with its one answer; the
// three subscriptions receive push payloads only.

export type PushEvent = 'analysis:changed' | 'dashboard:changed' | 'scan:completed';

/** How a request method turns its arguments into the channel's arguments. */
export type BridgeSend = 'none' | 'first' | 'two' | { record: readonly string[] };

export type BridgeMember =
  | { name: string; channel: string; send: BridgeSend }
  /** The channel name is built from the first argument, one of `from`; the rest are sent as `send` says. */
  | { name: string; channelFrom: readonly [prefix: string, suffix: string]; from: readonly string[]; send: BridgeSend }
  | { name: string; subscribe: PushEvent; withPayload: boolean };

// The platforms and providers that form a channel name; any other first argument reaches nothing.
const SOCIAL_PLATFORMS = ['instagram', 'facebook', 'x'] as const;
const DEVELOPER_PROVIDERS = ['youtube', 'x', 'meta', 'tiktok'] as const;

export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze([
  { name: 'manualPublication', channel: 'publication:manual', send: 'first' },
  { name: 'betaTesters', channel: 'beta-testers:command', send: 'first' },
  { name: 'authority', channel: 'authority:command', send: 'first' },
  { name: 'analysis', channel: 'analysis:command', send: 'first' },
  { name: 'onAnalysisChanged', subscribe: 'analysis:changed', withPayload: false },
  { name: 'manageCreator', channel: 'creators:manage', send: 'first' },
  { name: 'createCreator', channel: 'creators:create', send: 'first' },
  { name: 'dashboard', channel: 'dashboard:get', send: 'first' },
  { name: 'draft', channel: 'draft:get', send: 'first' },
  { name: 'chooseFolder', channel: 'folders:choose', send: 'none' },
  { name: 'addWatchedFolder', channel: 'folders:add', send: 'first' },
  { name: 'removeWatchedFolder', channel: 'folders:remove', send: 'first' },
  { name: 'scanNow', channel: 'scan:run', send: 'none' },
  { name: 'updateDraft', channel: 'draft:update', send: { record: ['id', 'platform', 'caption'] } },
  { name: 'setDraftIdentity', channel: 'draft:set-identity', send: { record: ['id', 'identity'] } },
  { name: 'regenerateDraft', channel: 'draft:regenerate', send: { record: ['id', 'platform'] } },
  { name: 'setDraftStatus', channel: 'draft:status', send: { record: ['id', 'status'] } },
  { name: 'keepAnyway', channel: 'draft:keep-anyway', send: 'first' },
  { name: 'publish', channel: 'publication:publish', send: 'first' },
  { name: 'reviewPrepared', channel: 'publication:reviewPrepared', send: 'first' },
  { name: 'reviewDiscord', channel: 'publication:reviewDiscord', send: 'first' },
  { name: 'retryPublication', channel: 'publication:retry', send: 'first' },
  { name: 'socialGetStatus', channelFrom: ['', ':getStatus'], from: SOCIAL_PLATFORMS, send: 'first' },
  { name: 'socialConnect', channelFrom: ['', ':connect'], from: SOCIAL_PLATFORMS, send: 'first' },
  { name: 'socialDisconnect', channelFrom: ['', ':disconnect'], from: SOCIAL_PLATFORMS, send: 'first' },
  { name: 'developerConfigStatus', channelFrom: ['developer-config:', ':status'], from: DEVELOPER_PROVIDERS, send: 'none' },
  { name: 'developerConfigSave', channelFrom: ['developer-config:', ':save'], from: DEVELOPER_PROVIDERS, send: 'first' },
  { name: 'developerConfigTest', channelFrom: ['developer-config:', ':test'], from: DEVELOPER_PROVIDERS, send: 'none' },
  { name: 'developerConfigRemove', channelFrom: ['developer-config:', ':remove'], from: DEVELOPER_PROVIDERS, send: 'none' },
  { name: 'r2GetStatus', channel: 'r2:getStatus', send: 'none' },
  { name: 'r2SaveConfig', channel: 'r2:saveConfig', send: 'first' },
  { name: 'r2Disconnect', channel: 'r2:disconnect', send: 'none' },
  { name: 'connectDiscord', channel: 'accounts:connect-discord', send: 'first' },
  { name: 'importDiscordWebhook', channel: 'accounts:import-discord-webhook', send: 'first' },
  { name: 'disconnectDiscordAccount', channel: 'accounts:disconnect-discord', send: 'two' },
  { name: 'youtubeGetStatus', channel: 'youtube:getStatus', send: 'first' },
  { name: 'youtubeGetConnection', channel: 'youtube:getConnection', send: 'first' },
  { name: 'youtubeConnect', channel: 'youtube:connect', send: 'first' },
  { name: 'youtubeReconnect', channel: 'youtube:reconnect', send: 'first' },
  { name: 'youtubeDisconnect', channel: 'youtube:disconnect', send: 'first' },
  { name: 'youtubeSetCreatorIdentity', channel: 'youtube:setCreatorIdentity', send: 'first' },
  { name: 'tiktokGetStatus', channel: 'tiktok:getStatus', send: 'first' },
  { name: 'tiktokConnect', channel: 'tiktok:connect', send: 'first' },
  { name: 'tiktokDisconnect', channel: 'tiktok:disconnect', send: 'first' },
  { name: 'tiktokSetCreatorIdentity', channel: 'tiktok:setCreatorIdentity', send: 'first' },
  { name: 'tiktokCreatorInfo', channel: 'tiktok:creatorInfo', send: 'first' },
  { name: 'openApprovedPackage', channel: 'approval:open-package', send: 'first' },
  { name: 'onScanCompleted', subscribe: 'scan:completed', withPayload: true },
  { name: 'onDashboardChanged', subscribe: 'dashboard:changed', withPayload: true },
] as BridgeMember[]);

export const BRIDGE_MEMBER_NAMES: readonly string[] = Object.freeze(BRIDGE_MEMBERS.map((member) => member.name));

/**
 * The DevTools binding the bridge talks through. The main process installs it on its own
 * protocol session, never through the driver's page-global helpers, and the bridge takes it
 * off the page's globals before any page script runs.
 */
export const BRIDGE_BINDING_NAME = '__vantrelleBridge';

/** The page function through which the main process hands each answer back. */
export const BRIDGE_ANSWER_NAME = '__vantrelleBridgeAnswer';

/**
 * Messages of the bridge protocol, from the page to the main process. A request names the
 * member and carries the arguments it was called with; the main process forms the channel
 * and its arguments itself, so nothing the page does to the bridge can change their shape.
 */
export type BridgeMessage =
  | { seq: number; kind: 'request'; member: string; args: unknown[] }
  /** Waits for push events; answered with a list of events, or null when this frame gets none. */
  | { seq: number; kind: 'listen' };

export type BridgeAnswer =
  | { ok: true; value: unknown }
  | { ok: false; error: { message: string; code?: string } };

export interface PushMessage {
  event: PushEvent;
  payload?: unknown;
}

const REQUEST_MEMBERS: ReadonlyMap<string, Exclude<BridgeMember, { subscribe: PushEvent }>> = new Map(
  BRIDGE_MEMBERS.flatMap((member) => ('subscribe' in member ? [] : [[member.name, member] as const])),
);

/**
 * Reads one binding payload, or null when it is not a message the bridge sends. Each
 * argument travels as an empty list (undefined) or a list of one value.
 */
export function readBridgeMessage(payload: unknown): BridgeMessage | null {
  if (typeof payload !== 'string') return null;
  let record: unknown;
  try { record = JSON.parse(payload); } catch { return null; }
  if (!isRecord(record) || !Number.isSafeInteger(record.seq) || (record.seq as number) < 1) return null;
  const seq = record.seq as number;
  if (record.kind === 'listen') return { seq, kind: 'listen' };
  if (record.kind !== 'request' || typeof record.member !== 'string' || !Array.isArray(record.args)) return null;
  const args: unknown[] = [];
  for (const wrapped of record.args as unknown[]) {
    if (!Array.isArray(wrapped) || wrapped.length > 1) return null;
    args.push(wrapped.length === 0 ? undefined : wrapped[0]);
  }
  return { seq, kind: 'request', member: record.member, args };
}

function channelArgs(send: BridgeSend, rest: readonly unknown[]): unknown[] {
  if (send === 'none') return [];
  if (send === 'first') return [rest[0]];
  if (send === 'two') return [rest[0], rest[1]];
  const record: Record<string, unknown> = {};
  send.record.forEach((field, index) => { record[field] = rest[index]; });
  return [record];
}

/** The channel and arguments a request member sends for these call arguments; null for no such member. */
/**
 * The channel and arguments a member's call stands for; the channel is null when the call's
 * platform or provider forms no channel name, or the whole answer null when no member sends it.
 */
export function memberRequest(member: string, args: readonly unknown[]): { channel: string | null; args: unknown[] } | null {
  const entry = REQUEST_MEMBERS.get(member);
  if (!entry) return null;
  if ('channelFrom' in entry) {
    if (typeof args[0] !== 'string' || !entry.from.includes(args[0])) return { channel: null, args: [] };
    return { channel: entry.channelFrom[0] + String(args[0]) + entry.channelFrom[1], args: channelArgs(entry.send, args.slice(1)) };
  }
  return { channel: entry.channel, args: channelArgs(entry.send, args) };
}

/**
 * Answers travel in pieces of this many characters: far below the 100 MB the window's DevTools
 * pipe reads in one message, and small enough that the browser reads them fastest.
 */
export const ANSWER_PIECE_CHARS = 64 * 1024;

/** An answer text longer than this is refused rather than sent. */
export const MAX_ANSWER_CHARS = 256 * 1024 * 1024;

// The handler has run by now, so neither refusal may suggest trying again.
const ANSWER_REFUSALS = {
  tooLarge: {
    ok: false,
    error: {
      code: 'ANSWER_TOO_LARGE',
      message: `The app finished this request, but its answer is too large to send to the window (over ${MAX_ANSWER_CHARS / (1024 * 1024)} MB), so it cannot be shown.`,
    },
  },
  unsendable: {
    ok: false,
    error: { code: 'ANSWER_UNSENDABLE', message: 'The app finished this request, but its answer could not be sent to the window.' },
  },
} as const satisfies Record<string, BridgeAnswer>;

type AnswerProblem = keyof typeof ANSWER_REFUSALS;

/** Begins an answer text in the packed form; no JSON text begins with it. */
export const PACKED_MARK = 'P';

/** Thrown by the packing when a value is not plain data that JSON reads as it is. */
const NOT_PLAIN = Symbol('not plain');
const MAX_PACK_DEPTH = 64;

const plainPrototype = (value: object) => {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/** A record that can travel as a row: plain, no `toJSON` of its own. */
const isRowRecord = (item: unknown): item is Record<string, unknown> =>
  item !== null && typeof item === 'object' && !Array.isArray(item) && plainPrototype(item) && !('toJSON' in item);

/** Values JSON writes as they are; an undefined or function value would leave its key out, which a row cannot. */
const rowValue = (value: unknown) => value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';

/** The keys every item of `list` has, in the same order, when all are row records; else null. */
function tableKeys(list: readonly unknown[]): string[] | null {
  if (list.length < 2 || !isRowRecord(list[0])) return null;
  const keys = Object.keys(list[0]);
  if (keys.length === 0 || keys.includes('__proto__')) return null;
  for (const item of list) {
    if (!isRowRecord(item)) return null;
    // Own keys come first and in order; a key inherited would make the count differ.
    let index = 0;
    for (const key in item) {
      if (key !== keys[index] || !rowValue(item[key])) return null;
      index += 1;
    }
    if (index !== keys.length) return null;
  }
  return keys;
}

/** The key lists of the tables of one answer, numbered from 1 in the order first met. */
class Shapes {
  readonly lists: string[][] = [];
  private readonly numbers = new Map<string, number>();

  numberOf(keys: string[]): number {
    const name = JSON.stringify(keys);
    let number = this.numbers.get(name);
    if (number === undefined) {
      this.lists.push(keys);
      number = this.lists.length;
      this.numbers.set(name, number);
    }
    return number;
  }
}

/**
 * `value` with every list tagged by its first item: 0 and its items, or a table's number and its
 * records as rows of values in the table's key order. Throws NOT_PLAIN for anything JSON would not
 * read as plain data.
 */
function packed(value: unknown, shapes: Shapes, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_PACK_DEPTH) throw NOT_PLAIN;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) throw NOT_PLAIN;
    const list = value as unknown[];
    const keys = tableKeys(list);
    const out = new Array<unknown>(list.length + 1);
    if (keys === null) {
      out[0] = 0;
      for (let index = 0; index < list.length; index += 1) out[index + 1] = packed(list[index], shapes, depth + 1);
      return out;
    }
    out[0] = shapes.numberOf(keys);
    for (let index = 0; index < list.length; index += 1) {
      const item = list[index] as Record<string, unknown>;
      const row = new Array<unknown>(keys.length);
      for (let at = 0; at < keys.length; at += 1) {
        const inner = item[keys[at]];
        // Most values are no object: they go in as they are, without a call.
        row[at] = inner === null || typeof inner !== 'object' ? inner : packed(inner, shapes, depth + 1);
      }
      out[index + 1] = row;
    }
    return out;
  }
  if (!plainPrototype(value) || 'toJSON' in value) throw NOT_PLAIN;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    // Set by assignment, this key would change the copy's prototype instead.
    if (key === '__proto__') throw NOT_PLAIN;
    out[key] = packed(inner, shapes, depth + 1);
  }
  return out;
}

/**
 * The answer's text: packed when it holds a list of records that share their keys, so each key
 * travels once per list rather than once per record; the page unpacks it to the same value.
 */
function answerText(value: unknown): string {
  const shapes = new Shapes();
  let body: unknown;
  try {
    body = packed(value, shapes, 0);
  } catch (error) {
    if (error !== NOT_PLAIN) throw error;
    return JSON.stringify(value) ?? 'null';
  }
  if (shapes.lists.length === 0) return JSON.stringify(value) ?? 'null';
  return PACKED_MARK + JSON.stringify([shapes.lists, body]);
}

function answerBody(value: unknown): { text: string } | { problem: AnswerProblem } {
  let text: string;
  try {
    text = answerText(value);
  } catch (error) {
    // V8 refuses to build a string past its largest length with a RangeError.
    return { problem: error instanceof RangeError ? 'tooLarge' : 'unsendable' };
  }
  return text.length > MAX_ANSWER_CHARS ? { problem: 'tooLarge' } : { text };
}

/** Cuts below `end` when `end` would split a surrogate pair, which the protocol would mangle. */
function pieceEnd(text: string, end: number): number {
  if (end >= text.length) return text.length;
  const code = text.charCodeAt(end - 1);
  return code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

/**
 * The texts handed back to the calling frame, in order: each is a header line
 * "<seq> <index> <count>" and one piece of the answer's JSON text. A value that cannot travel
 * becomes `fallback` when one is given, else the refusal that says why.
 */
export function bridgeAnswerPieces(seq: number, value: unknown, fallback?: unknown): string[] {
  let body = answerBody(value);
  if ('problem' in body) body = answerBody(fallback === undefined ? ANSWER_REFUSALS[body.problem] : fallback);
  const text = 'text' in body ? body.text : 'null';
  const slices: string[] = [];
  for (let start = 0; start < text.length || slices.length === 0;) {
    const end = pieceEnd(text, start + ANSWER_PIECE_CHARS);
    slices.push(text.slice(start, end));
    start = end;
  }
  return slices.map((slice, index) => `${seq} ${index} ${slices.length}\n${slice}`);
}

/**
 * The script text that installs `vantrelle`. Plain JavaScript: it runs in the page, in every
 * frame, before the page's own scripts.
 */
export function bridgeScript(bindingName: string = BRIDGE_BINDING_NAME, answerName: string = BRIDGE_ANSWER_NAME): string {
  const members = BRIDGE_MEMBERS.map((member) => ('subscribe' in member
    ? { name: member.name, subscribe: member.subscribe, withPayload: member.withPayload }
    : { name: member.name }));
  return `(() => {
  'use strict';
  const g = globalThis;
  const call = g[${JSON.stringify(bindingName)}];
  // Only the bridge keeps the raw binding.
  try { delete g[${JSON.stringify(bindingName)}]; } catch (_) { /* already gone */ }
  if (typeof call !== 'function' || Object.prototype.hasOwnProperty.call(g, 'vantrelle')) return;
  // Page scripts run later and may replace any global; the bridge keeps the originals.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const create = Object.create;
  const setPrototype = Object.setPrototypeOf;
  const bare = (list) => setPrototype(list, null);
  const isArray = Array.isArray;
  const keysOf = Object.keys;
  const sliceList = Array.prototype.slice;
  const toNumber = Number;
  const isInteger = Number.isSafeInteger;
  const apply = Reflect.apply;
  const indexOf = String.prototype.indexOf;
  const slice = String.prototype.slice;
  const splitText = String.prototype.split;
  const join = Array.prototype.join;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const members = ${JSON.stringify(members)};
  const listeners = new Map();
  const pending = create(null);
  let lastSeq = 0;
  let listening = false;

  const report = (error) => {
    if (typeof g.reportError === 'function') g.reportError(error);
  };

  // Messages and their argument lists have no prototype, so nothing a page adds to the
  // prototypes (a toJSON, say) takes part in sending them.
  const send = (message, settle) => {
    lastSeq += 1;
    const seq = lastSeq;
    message.seq = seq;
    pending[seq] = settle;
    try {
      call(stringify(message));
    } catch (error) {
      delete pending[seq];
      throw error;
    }
  };

  // Pieces of each answer by its request's seq, in whatever order they come, until all have come.
  const partial = create(null);
  const settleOnce = (seq, value) => {
    const settle = pending[seq];
    delete pending[seq];
    delete partial[seq];
    settle(value);
  };
  // A packed answer tags every list by its first item: 0 before plain items, or the number of a
  // key list before rows of values in that order. Parsed objects are filled in place.
  const unpack = (value, shapes) => {
    if (typeof value !== 'object' || value === null) return value;
    if (!isArray(value)) {
      const names = keysOf(value);
      for (let index = 0; index < names.length; index += 1) value[names[index]] = unpack(value[names[index]], shapes);
      return value;
    }
    const tag = value[0];
    const list = apply(sliceList, value, [1]);
    const names = tag === 0 ? null : shapes[tag - 1];
    if (tag !== 0 && !isArray(names)) throw new ErrorOf('unreadable');
    for (let index = 0; index < list.length; index += 1) {
      if (names === null) { list[index] = unpack(list[index], shapes); continue; }
      const row = list[index];
      if (!isArray(row) || row.length !== names.length) throw new ErrorOf('unreadable');
      const record = {};
      for (let at = 0; at < names.length; at += 1) record[names[at]] = unpack(row[at], shapes);
      list[index] = record;
    }
    return list;
  };
  const read = (text) => {
    if (text[0] !== ${JSON.stringify(PACKED_MARK)}) return parse(text);
    const whole = parse(apply(slice, text, [1]));
    if (!isArray(whole) || !isArray(whole[0])) throw new ErrorOf('unreadable');
    return unpack(whole[1], whole[0]);
  };

  // Pieces that disagree, repeat or do not read: the request fails; it never settles with part of an answer.
  const incomplete = () => ({ ok: false, error: { code: 'ANSWER_INCOMPLETE', message: "The app's answer reached the window incomplete. Reload the window to see the result." } });

  Object.defineProperty(g, ${JSON.stringify(answerName)}, {
    value: (text) => {
      if (typeof text !== 'string') return;
      const split = apply(indexOf, text, ['\\n']);
      const header = split > 0 ? apply(splitText, apply(slice, text, [0, split]), [' ']) : [];
      if (header.length !== 3) return;
      const seq = toNumber(header[0]);
      const index = toNumber(header[1]);
      const count = toNumber(header[2]);
      if (typeof pending[seq] !== 'function') return;
      if (!isInteger(index) || !isInteger(count) || index < 0 || count < 1 || index >= count) { settleOnce(seq, incomplete()); return; }
      let answer = partial[seq];
      if (answer === undefined) { answer = create(null); answer.count = count; answer.received = 0; answer.parts = bare([]); partial[seq] = answer; }
      if (answer.count !== count || answer.parts[index] !== undefined) { settleOnce(seq, incomplete()); return; }
      answer.parts[index] = apply(slice, text, [split + 1]);
      answer.received += 1;
      if (answer.received < count) return;
      let value;
      try { value = read(apply(join, answer.parts, [''])); } catch (_) { value = incomplete(); }
      settleOnce(seq, value);
    },
    enumerable: false, configurable: false, writable: false,
  });

  const request = (member, args) => new PromiseOf((resolve, reject) => {
    const message = create(null);
    message.kind = 'request';
    message.member = member;
    message.args = bare([]);
    for (let index = 0; index < args.length; index += 1) message.args[index] = bare(args[index] === undefined ? [] : [args[index]]);
    send(message, (answer) => {
      if (answer && answer.ok === true) { resolve(answer.value); return; }
      const problem = answer && answer.error ? answer.error : {};
      const error = new ErrorOf(typeof problem.message === 'string' && problem.message ? problem.message : 'The app could not answer this request. Please try again.');
      if (typeof problem.code === 'string') error.code = problem.code;
      reject(error);
    });
  });

  const deliver = (messages) => {
    for (let index = 0; index < messages.length; index += 1) {
      const message = messages[index];
      const set = listeners.get(message.event);
      if (!set) continue;
      for (const entry of Array.from(set)) {
        try {
          if (entry.withPayload) entry.callback(message.payload); else entry.callback();
        } catch (error) {
          report(error);
        }
      }
    }
  };

  const listen = () => {
    if (listening) return;
    listening = true;
    const loop = () => {
      const message = create(null);
      message.kind = 'listen';
      try {
        send(message, (messages) => {
          // Null: this frame gets no pushes. Anything else that is not a batch lost its pieces; ask again.
          if (messages === null) { listening = false; return; }
          if (!isArray(messages)) { loop(); return; }
          deliver(messages);
          loop();
        });
      } catch (_) {
        listening = false;
      }
    };
    loop();
  };

  const api = {};
  for (const member of members) {
    if (member.subscribe) {
      api[member.name] = (callback) => {
        if (typeof callback !== 'function') throw new TypeError(member.name + ' needs a callback function.');
        const entry = { callback, withPayload: member.withPayload };
        let set = listeners.get(member.subscribe);
        if (!set) { set = new Set(); listeners.set(member.subscribe, set); }
        set.add(entry);
        listen();
        return () => { set.delete(entry); };
      };
    } else {
      const name = member.name;
      api[name] = (...args) => request(name, args);
    }
  }
  Object.freeze(api);
  Object.defineProperty(g, 'vantrelle', { value: api, enumerable: true, configurable: false, writable: false });
})();
`;
}
