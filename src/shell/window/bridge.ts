import { isFrozenWhole, isRecord } from '../../base/index.js';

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

// How a table's column travels: its values as they are; each text as the number of one of the
// answer's strings; or each text as its folder's number and the rest, for paths that share their
// folders. Any other kind is the number of the layout whose rows the column's records are.
const AS_IS = 0;
const CODED = -1;
const FOLDERS = -2;

/** Past this many texts, a column of nearly all different texts and folders (ids, times) is sent as it is. */
const SURVEY_TEXTS = 64;
/** Texts whose repeats are counted; the rest of a column is only checked to fit the way chosen. */
const SAMPLE_TEXTS = 512;

const plainPrototype = (value: object) => {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/** A record that can travel as a row: plain, no `toJSON` of its own. */
const isRowRecord = (item: unknown): item is Record<string, unknown> =>
  item !== null && typeof item === 'object' && !Array.isArray(item) && plainPrototype(item) && !('toJSON' in item);

/** Values JSON writes as they are; an undefined or function value would leave its key out, which a row cannot. */
const rowValue = (value: unknown) => value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';

/** Whether `item` is a row record with exactly `keys`, in that order. */
function hasKeys(item: unknown, keys: readonly string[]): item is Record<string, unknown> {
  if (!isRowRecord(item)) return false;
  // Own keys come first and in order; a key inherited would make the count differ.
  let index = 0;
  for (const key in item) {
    if (key !== keys[index] || !rowValue(item[key])) return false;
    index += 1;
  }
  return index === keys.length;
}

/** The keys of a record that can travel as a row, in order; else null. */
function rowKeys(item: unknown): string[] | null {
  if (!isRowRecord(item)) return null;
  const keys = Object.keys(item);
  // Set by assignment, this key would change the rebuilt record's prototype instead.
  if (keys.length === 0 || keys.includes('__proto__')) return null;
  return hasKeys(item, keys) ? keys : null;
}

/** The keys every item of `list` has, in the same order, when all are row records; else null. */
function tableKeys(list: readonly unknown[]): string[] | null {
  if (list.length < 2) return null;
  const keys = rowKeys(list[0]);
  if (keys === null) return null;
  for (let index = 1; index < list.length; index += 1) if (!hasKeys(list[index], keys)) return null;
  return keys;
}

interface Layout {
  keys: string[];
  kinds: number[];
}

/** The layouts of the tables of one answer, numbered from 1 in the order made, and its strings, from 0. */
class Packing {
  readonly layouts: Layout[] = [];
  readonly strings: string[] = [];
  private readonly layoutNumbers = new Map<string, number>();
  private readonly stringNumbers = new Map<string, number>();

  numberOf(keys: string[], kinds: number[]): number {
    const name = JSON.stringify([keys, kinds]);
    let number = this.layoutNumbers.get(name);
    if (number === undefined) {
      this.layouts.push({ keys, kinds });
      number = this.layouts.length;
      this.layoutNumbers.set(name, number);
    }
    return number;
  }

  layout(number: number): Layout {
    return this.layouts[number - 1];
  }

  code(text: string): number {
    let number = this.stringNumbers.get(text);
    if (number === undefined) {
      number = this.strings.length;
      this.strings.push(text);
      this.stringNumbers.set(text, number);
    }
    return number;
  }
}

/**
 * What a column's texts would cost, in characters, sent each way a column of texts can travel. The
 * repeats are counted in its first texts and taken to go on alike, which never favours the strings
 * more than the whole column would.
 */
class TextSurvey {
  private texts = 0;
  private chars = 0;
  private readonly distinct = new Set<string>();
  private distinctChars = 0;
  /** Null once a text is no path. */
  private folders: Set<string> | null = new Set<string>();
  private folderChars = 0;
  private nameChars = 0;

  add(text: string): void {
    this.texts += 1;
    this.chars += text.length;
    const cut = this.folders === null ? 0 : text.lastIndexOf('/') + 1;
    if (cut === 0) this.folders = null;
    else this.nameChars += text.length - cut;
    if (this.texts > SAMPLE_TEXTS) return;
    if (!this.distinct.has(text)) {
      this.distinct.add(text);
      this.distinctChars += text.length;
    }
    if (this.folders === null) return;
    const folder = text.slice(0, cut);
    if (!this.folders.has(folder)) {
      this.folders.add(folder);
      this.folderChars += folder.length;
    }
  }

  /** Nearly every text and folder so far is new: the column is sent as it is. */
  hopeless(): boolean {
    if (this.texts < SURVEY_TEXTS || this.texts > SAMPLE_TEXTS || this.distinct.size * 4 <= this.texts * 3) return false;
    return this.folders === null || this.folders.size * 4 > this.texts * 3;
  }

  /**
   * The shortest way: texts as they are with their quotes; each distinct text once in the strings
   * and every cell a number of a few digits; or each folder once and every cell a pair of its
   * number and the rest of the text.
   */
  kind(): number {
    const scale = this.texts / Math.min(this.texts, SAMPLE_TEXTS);
    const asIs = this.chars + 2 * this.texts;
    const coded = scale * (this.distinctChars + 3 * this.distinct.size) + 3 * this.texts;
    const folders = this.folders === null ? Infinity : scale * (this.folderChars + 3 * this.folders.size) + this.nameChars + 7 * this.texts;
    if (asIs <= coded && asIs <= folders) return AS_IS;
    return coded <= folders ? CODED : FOLDERS;
  }
}

/**
 * How the column `key` of these rows travels. Texts that repeat (labels, states, identities) go
 * once in the answer's strings when that is shorter, and so do the folders that paths share;
 * records that share their keys go as rows of a layout of their own. Nulls travel as they are
 * beside either.
 */
function columnKind(rows: ReadonlyArray<Record<string, unknown>>, key: string, packing: Packing, depth: number): number {
  const texts = new TextSurvey();
  let anyText = false;
  let recordKeys: string[] | null = null;
  const records: Array<Record<string, unknown>> = [];
  for (const row of rows) {
    const cell = row[key];
    if (cell === null) continue;
    if (typeof cell === 'string' && recordKeys === null) {
      anyText = true;
      texts.add(cell);
      if (texts.hopeless()) return AS_IS;
    } else if (typeof cell === 'object' && !anyText) {
      recordKeys ??= rowKeys(cell);
      if (recordKeys === null || !hasKeys(cell, recordKeys)) return AS_IS;
      records.push(cell);
    } else {
      return AS_IS;
    }
  }
  if (recordKeys !== null) return records.length < 2 ? AS_IS : layoutOf(records, recordKeys, packing, depth + 1);
  return anyText ? texts.kind() : AS_IS;
}

/** The number of the layout these rows travel in. */
function layoutOf(rows: ReadonlyArray<Record<string, unknown>>, keys: string[], packing: Packing, depth: number): number {
  if (depth > MAX_PACK_DEPTH) throw NOT_PLAIN;
  return packing.numberOf(keys, keys.map((key) => columnKind(rows, key, packing, depth)));
}

/** A path as the number of its folder, up to its last slash, and the rest. */
function folderAndName(path: string, packing: Packing): [number, string] {
  const cut = path.lastIndexOf('/') + 1;
  return [packing.code(path.slice(0, cut)), path.slice(cut)];
}

/** A record as a row of values in its layout's key order. */
function packedRow(item: Record<string, unknown>, layout: Layout, packing: Packing, depth: number): unknown[] {
  const { keys, kinds } = layout;
  const row = new Array<unknown>(keys.length);
  for (let at = 0; at < keys.length; at += 1) {
    const cell = item[keys[at]];
    const kind = kinds[at];
    // Most values are no object: they go in as they are, without a call.
    if (cell === null || (kind === AS_IS && typeof cell !== 'object')) row[at] = cell;
    else if (kind === AS_IS) row[at] = packed(cell, packing, depth + 1);
    else if (kind === CODED) row[at] = packing.code(cell as string);
    else if (kind === FOLDERS) row[at] = folderAndName(cell as string, packing);
    else row[at] = packedRow(cell as Record<string, unknown>, packing.layout(kind), packing, depth + 1);
  }
  return row;
}

/**
 * `value` with every list tagged by its first item: 0 and its items, or a layout's number and its
 * records as rows of values in the layout's key order. Throws NOT_PLAIN for anything JSON would not
 * read as plain data.
 */
function packed(value: unknown, packing: Packing, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_PACK_DEPTH) throw NOT_PLAIN;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) throw NOT_PLAIN;
    const list = value as unknown[];
    const keys = tableKeys(list);
    const out = new Array<unknown>(list.length + 1);
    if (keys === null) {
      out[0] = 0;
      for (let index = 0; index < list.length; index += 1) out[index + 1] = packed(list[index], packing, depth + 1);
      return out;
    }
    const rows = list as Array<Record<string, unknown>>;
    const number = layoutOf(rows, keys, packing, depth);
    const layout = packing.layout(number);
    out[0] = number;
    for (let index = 0; index < rows.length; index += 1) out[index + 1] = packedRow(rows[index], layout, packing, depth);
    return out;
  }
  if (!plainPrototype(value) || 'toJSON' in value) throw NOT_PLAIN;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    // Set by assignment, this key would change the copy's prototype instead.
    if (key === '__proto__') throw NOT_PLAIN;
    out[key] = packed(inner, packing, depth + 1);
  }
  return out;
}

/**
 * An answer's text as its mark (none for plain JSON) and its JSON text, kept apart: joined, the
 * whole long text would be copied once more only to put one letter before it.
 */
interface AnswerText {
  mark: string;
  json: string;
}

/**
 * The answer's text: packed when it holds a list of records that share their keys, so each key
 * travels once per layout rather than once per record, and each repeated text once per answer;
 * the page unpacks it to the same value.
 */
function answerText(value: unknown): AnswerText {
  const packing = new Packing();
  let body: unknown;
  try {
    body = packed(value, packing, 0);
  } catch (error) {
    if (error !== NOT_PLAIN) throw error;
    return { mark: '', json: JSON.stringify(value) ?? 'null' };
  }
  if (packing.layouts.length === 0) return { mark: '', json: JSON.stringify(value) ?? 'null' };
  const layouts = packing.layouts.map(({ keys, kinds }) => [keys, kinds]);
  return { mark: PACKED_MARK, json: JSON.stringify([layouts, packing.strings, body]) };
}

/** The texts of answers that carry a value frozen whole, kept while the value lives. */
const keptTexts = new WeakMap<object, AnswerText>();

/**
 * The answer's text, built once for a successful answer whose value is frozen whole: the same value
 * asked for again (an unchanged library, say) costs its sending only.
 */
function keptAnswerText(answer: unknown): AnswerText {
  const value = isRecord(answer) && answer.ok === true && Object.keys(answer).join() === 'ok,value' ? answer.value : undefined;
  if (!isFrozenWhole(value)) return answerText(answer);
  let text = keptTexts.get(value);
  if (!text) {
    text = answerText(answer);
    keptTexts.set(value, text);
  }
  return text;
}

function answerBody(value: unknown): AnswerText | { problem: AnswerProblem } {
  let text: AnswerText;
  try {
    text = keptAnswerText(value);
  } catch (error) {
    // V8 refuses to build a string past its largest length with a RangeError.
    return { problem: error instanceof RangeError ? 'tooLarge' : 'unsendable' };
  }
  return text.mark.length + text.json.length > MAX_ANSWER_CHARS ? { problem: 'tooLarge' } : text;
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
  const { mark, json } = 'problem' in body ? { mark: '', json: 'null' } : body;
  const slices: string[] = [];
  // The mark stands before the first slice only, which leaves room for it.
  for (let start = 0, room = ANSWER_PIECE_CHARS - mark.length; start < json.length || slices.length === 0; room = ANSWER_PIECE_CHARS) {
    const end = pieceEnd(json, start + room);
    slices.push(json.slice(start, end));
    start = end;
  }
  slices[0] = mark + slices[0];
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
  // A packed answer: its layouts, each a key list and how each column travels (0: its values as
  // they are; -1: the number of one of the answer's strings; -2: a pair of such a number, a
  // folder, and the rest of the text; else the number of the layout whose rows its records are),
  // its strings, and its value, where every list is tagged by its first item: 0 before plain
  // items, or a layout's number before rows. Parsed objects are filled in place.
  const unreadable = () => new ErrorOf('unreadable');
  const unpack = (value, layouts, strings) => {
    if (typeof value !== 'object' || value === null) return value;
    if (!isArray(value)) {
      const names = keysOf(value);
      for (let index = 0; index < names.length; index += 1) value[names[index]] = unpack(value[names[index]], layouts, strings);
      return value;
    }
    const tag = value[0];
    const list = apply(sliceList, value, [1]);
    if (tag === 0) {
      for (let index = 0; index < list.length; index += 1) list[index] = unpack(list[index], layouts, strings);
      return list;
    }
    if (!isInteger(tag) || tag < 1 || tag > layouts.length) throw unreadable();
    const layout = layouts[tag - 1];
    for (let index = 0; index < list.length; index += 1) list[index] = rowRecord(list[index], layout, layouts, strings);
    return list;
  };
  const stringOf = (number, strings) => {
    if (!isInteger(number) || number < 0 || number >= strings.length) throw unreadable();
    return strings[number];
  };
  const rowRecord = (row, layout, layouts, strings) => {
    const names = layout[0];
    const kinds = layout[1];
    if (!isArray(row) || row.length !== names.length) throw unreadable();
    const record = {};
    for (let at = 0; at < names.length; at += 1) {
      const cell = row[at];
      const kind = kinds[at];
      let value = null;
      if (kind === 0) value = unpack(cell, layouts, strings);
      else if (cell === null) value = null;
      else if (kind === -1) value = stringOf(cell, strings);
      else if (kind === -2) {
        if (!isArray(cell) || cell.length !== 2 || typeof cell[1] !== 'string') throw unreadable();
        value = stringOf(cell[0], strings) + cell[1];
      } else value = rowRecord(cell, layouts[kind - 1], layouts, strings);
      record[names[at]] = value;
    }
    return record;
  };
  // Every layout a key list of texts, none of them __proto__, and a known kind for each column.
  const readableLayouts = (layouts) => {
    if (!isArray(layouts)) return false;
    for (let index = 0; index < layouts.length; index += 1) {
      const layout = layouts[index];
      if (!isArray(layout) || layout.length !== 2 || !isArray(layout[0]) || !isArray(layout[1]) || layout[0].length !== layout[1].length) return false;
      for (let at = 0; at < layout[0].length; at += 1) {
        const kind = layout[1][at];
        if (typeof layout[0][at] !== 'string' || layout[0][at] === '__proto__') return false;
        if (!isInteger(kind) || kind < -2 || kind > layouts.length) return false;
      }
    }
    return true;
  };
  const read = (text) => {
    if (text[0] !== ${JSON.stringify(PACKED_MARK)}) return parse(text);
    const whole = parse(apply(slice, text, [1]));
    if (!isArray(whole) || whole.length !== 3 || !readableLayouts(whole[0]) || !isArray(whole[1])) throw unreadable();
    for (let index = 0; index < whole[1].length; index += 1) if (typeof whole[1][index] !== 'string') throw unreadable();
    return unpack(whole[2], whole[0], whole[1]);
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
