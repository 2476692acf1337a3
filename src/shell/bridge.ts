// The window's only way into the main process: one frozen `vantrelle` object, installed
// before any page script runs. Each request method sends one channel request and settles
// with its one answer; the three subscriptions receive push payloads only.

export type PushEvent = 'analysis:changed' | 'dashboard:changed' | 'scan:completed';

/** How a request method turns its arguments into the channel's arguments. */
export type BridgeSend = 'none' | 'first' | 'two' | { record: readonly string[] };

/**
 * One row of the method table. There is no tag field: the installed script tests `subscribe`
 * first, then `channelFrom`, and takes anything else as a fixed `channel`, so a row must carry
 * just one of the three. Rows are turned into JSON for the page, so they may hold plain data only;
 * a function placed here would be lost on the way. With `send: 'first'` exactly one argument is
 * sent, undefined when the page gave none, and extra arguments are dropped.
 */
export type BridgeMember =
  | { name: string; channel: string; send: BridgeSend }
  /** The channel name is built from the first argument; the rest are sent as `send` says. */
  | { name: string; channelFrom: readonly [prefix: string, suffix: string]; send: BridgeSend }
  | { name: string; subscribe: PushEvent; withPayload: boolean };

/**
 * The script builds each method from its row, so a new row is enough to expose a new method to the
 * page. For example, updateDraft('d1', 'TikTok', 'Hi') sends `draft:update` with the one argument
 * { id: 'd1', platform: 'TikTok', caption: 'Hi' }; the order of the `record` names is the order of
 * the method's parameters. With `channelFrom`, developerConfigSave('youtube', config) sends
 * `developer-config:youtube:save` with [config], because the first argument goes into the channel
 * name. The freeze covers the list itself, not the row objects in it.
 */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze([
  { name: 'manualPublication', channel: 'publication:manual', send: 'first' },
  { name: 'betaTesters', channel: 'beta-testers:command', send: 'first' },
  { name: 'authority', channel: 'authority:command', send: 'first' },
  { name: 'analysis', channel: 'analysis:command', send: 'first' },
  { name: 'onAnalysisChanged', subscribe: 'analysis:changed', withPayload: false },
  { name: 'manageCreator', channel: 'creators:manage', send: 'first' },
  { name: 'createCreator', channel: 'creators:create', send: 'first' },
  { name: 'dashboard', channel: 'dashboard:get', send: 'none' },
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
  { name: 'socialGetStatus', channelFrom: ['', ':getStatus'], send: 'first' },
  { name: 'socialConnect', channelFrom: ['', ':connect'], send: 'first' },
  { name: 'socialDisconnect', channelFrom: ['', ':disconnect'], send: 'first' },
  { name: 'developerConfigStatus', channelFrom: ['developer-config:', ':status'], send: 'none' },
  { name: 'developerConfigSave', channelFrom: ['developer-config:', ':save'], send: 'first' },
  { name: 'developerConfigTest', channelFrom: ['developer-config:', ':test'], send: 'none' },
  { name: 'developerConfigRemove', channelFrom: ['developer-config:', ':remove'], send: 'none' },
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

/**
 * Derived from the table, in its order and with the subscriptions included, so the names cannot
 * drift from what the script installs.
 */
export const BRIDGE_MEMBER_NAMES: readonly string[] = Object.freeze(BRIDGE_MEMBERS.map((member) => member.name));

/** The DevTools binding the bridge talks through; the bridge removes it from the page's globals. */
export const BRIDGE_BINDING_NAME = '__vantrelleBridge';

/** Messages of the bridge protocol, from the page to the main process. */
export type BridgeMessage =
  | { kind: 'request'; channel: string; args: unknown[] }
  /** Waits for push events; answered with a list of events, or null when this frame gets none. */
  | { kind: 'listen' };

/**
 * A failure travels as plain data, and the page's `request` turns it back into a rejected promise.
 * Only `ok` being exactly true resolves; a null or malformed answer rejects as well. An absent or
 * empty message is replaced by a general one, and `code` is copied onto the Error only when it is
 * a string, so callers must expect it to be missing. A `listen` message is not answered in this
 * shape but with a bare list or null.
 */
export type BridgeAnswer =
  | { ok: true; value: unknown }
  | { ok: false; error: { message: string; code?: string } };

/**
 * One item of the list that answers a `listen` message. The page looks up its listeners by `event`
 * and skips an item nobody subscribed to; it is not kept for later subscribers.
 */
export interface PushMessage {
  event: PushEvent;
  /**
   * Reaches the callback only for members with `withPayload: true`; for `analysis:changed` the
   * callback runs without arguments, even if a payload was sent.
   */
  payload?: unknown;
}

/**
 * The script text that installs `vantrelle`. Plain JavaScript: it runs in the page, in every
 * frame, before the page's own scripts.
 */
export function bridgeScript(bindingName: string = BRIDGE_BINDING_NAME): string {
  // The script returns without changing anything when the binding is missing or `vantrelle`
  // already exists. The first subscription starts a single listen loop, and each list is delivered
  // before the next `listen` goes out. A non-list answer or a rejection ends the loop, and only a
  // new subscription starts it again; unsubscribing removes the callback but leaves the loop
  // running. Delivery walks a copy of the listener set, so a callback may unsubscribe while it
  // runs, and one that throws does not stop the others. Names and table go in through
  // JSON.stringify, which makes them valid JavaScript literals.
  return `(() => {
  'use strict';
  const g = globalThis;
  const call = g[${JSON.stringify(bindingName)}];
  if (typeof call !== 'function' || Object.prototype.hasOwnProperty.call(g, 'vantrelle')) return;
  // Only the bridge keeps the raw binding.
  try { delete g[${JSON.stringify(bindingName)}]; } catch (_) { /* already gone */ }
  const members = ${JSON.stringify(BRIDGE_MEMBERS)};
  const listeners = new Map();
  let listening = false;

  const report = (error) => {
    if (typeof g.reportError === 'function') g.reportError(error);
  };

  const request = (channel, args) => Promise.resolve(call({ kind: 'request', channel, args })).then((answer) => {
    if (answer && answer.ok === true) return answer.value;
    const problem = answer && answer.error ? answer.error : {};
    const error = new Error(typeof problem.message === 'string' && problem.message ? problem.message : 'The app could not answer this request. Please try again.');
    if (typeof problem.code === 'string') error.code = problem.code;
    throw error;
  });

  const deliver = (messages) => {
    for (const message of messages) {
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
      Promise.resolve(call({ kind: 'listen' })).then((messages) => {
        if (!Array.isArray(messages)) { listening = false; return; }
        deliver(messages);
        loop();
      }, () => { listening = false; });
    };
    loop();
  };

  const sendArgs = (send, rest) => {
    if (send === 'none') return [];
    if (send === 'first') return [rest[0]];
    if (send === 'two') return [rest[0], rest[1]];
    const record = {};
    send.record.forEach((field, index) => { record[field] = rest[index]; });
    return [record];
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
    } else if (member.channelFrom) {
      api[member.name] = (...args) => request(member.channelFrom[0] + String(args[0]) + member.channelFrom[1], sendArgs(member.send, args.slice(1)));
    } else {
      api[member.name] = (...args) => request(member.channel, sendArgs(member.send, args));
    }
  }
  Object.freeze(api);
  Object.defineProperty(g, 'vantrelle', { value: api, enumerable: true, configurable: false, writable: false });
})();
`;
}
