/*
 * Joins a fake window client to a real endpoint and channel registry, then checks what crosses
 * between them in both directions. Handlers note their calls in `seen`, which proves both what
 * reached a channel and that nothing did. Some groups hand crafted payloads straight to the
 * endpoint, and others forge the endpoint's answers to try the page side alone. The longest group
 * follows an answer's text as it is packed, cut in pieces, put together and read back, with JSON's
 * own result as the measure.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWindowClient, type FakeSender } from '../../../test/fakes/window-client.js';
import { freezeWhole } from '../../base/index.js';
import { ANSWER_PIECE_CHARS, MAX_ANSWER_CHARS, PACKED_MARK, bridgeAnswerPieces } from './bridge.js';
import { CHANNEL_NAMES } from './channel-table.js';
import { registerChannels } from './channels.js';
import { createBridgeEndpoint, type BridgeEndpoint } from './window.js';

/**
 * The endpoint's list of origins, the client's page and the frame address in `MAIN_SOURCE` all
 * take this one value, so they have to change together.
 */
const ORIGIN = 'http://127.0.0.1:4321';

/**
 * Compared with `Object.keys` as a list, so the order counts as well as the names: a member that
 * is added, removed or moved on the bridge has to be changed here in the same place.
 */
const MEMBERS = [
  'manualPublication', 'betaTesters', 'authority', 'analysis', 'onAnalysisChanged', 'manageCreator', 'createCreator', 'dashboard',
  'draft', 'chooseFolder', 'addWatchedFolder', 'removeWatchedFolder', 'scanNow', 'updateDraft', 'setDraftIdentity', 'regenerateDraft',
  'setDraftStatus', 'keepAnyway', 'publish', 'reviewPrepared', 'reviewDiscord', 'retryPublication', 'socialGetStatus', 'socialConnect',
  'socialDisconnect', 'developerConfigStatus', 'developerConfigSave', 'developerConfigTest', 'developerConfigRemove', 'r2GetStatus',
  'r2SaveConfig', 'r2Disconnect', 'connectDiscord', 'importDiscordWebhook', 'disconnectDiscordAccount', 'youtubeGetStatus',
  'youtubeGetConnection', 'youtubeConnect', 'youtubeReconnect', 'youtubeDisconnect', 'youtubeSetCreatorIdentity', 'tiktokGetStatus',
  'tiktokConnect', 'tiktokDisconnect', 'tiktokSetCreatorIdentity', 'tiktokCreatorInfo', 'openApprovedPackage', 'onScanCompleted',
  'onDashboardChanged',
];

/**
 * Builds a fresh window for each test. `sender` picks the kind of page that asks, and the result
 * adds two things to what the client offers: `endpoint`, for pushes and raw payloads, and `seen`,
 * the log of handler calls.
 */
function makeWindow(sender: FakeSender = 'main-frame') {
  const seen: Array<{ channel: string; args: unknown[] }> = [];
  const handlers: Record<string, (...args: unknown[]) => unknown> = {};
  // Each channel name gets a logging handler, so a request that ends up on the wrong channel shows
  // in `seen` under that channel's name.
  for (const channel of CHANNEL_NAMES) handlers[channel] = (...args: unknown[]) => { seen.push({ channel, args }); return { success: true, message: 'ok' }; };
  // Replaces the logging handler for this one channel: a call to it throws an error with a code
  // and leaves nothing in `seen`.
  handlers['draft:status'] = () => { throw Object.assign(new Error('Draft not found'), { code: 'DRAFT_MISSING' }); };
  const registry = registerChannels({ customer: false, authority: { status: () => ({ server: 'LOCAL' }) }, handlers });
  const endpoint = createBridgeEndpoint(registry, [ORIGIN]);
  const client = createWindowClient(endpoint, { sender, origin: ORIGIN });
  return { ...client, endpoint, seen };
}

describe('bridge object', () => {
  it('has exactly its 49 members, in order, and nothing else reaches the page', () => {
    const { vantrelle, global } = makeWindow();
    expect(Object.keys(vantrelle)).toEqual(MEMBERS);
    expect(global.__vantrelleBridge).toBeUndefined();
    expect(Object.isFrozen(vantrelle)).toBe(true);
    // The write has to throw, not be ignored, and the line after it checks that the page still
    // holds the same object.
    expect(() => { (global as { vantrelle: unknown }).vantrelle = {}; }).toThrow();
    expect(global.vantrelle).toBe(vantrelle);
  });

  // In each row the first entry of `call` is the member and the rest are its arguments. The text
  // 'extra' stands where the member takes no argument, and it must be gone from `args`. A left-out
  // argument of `dashboard` arrives as `undefined`, and `updateDraft` turns three arguments into
  // one record. The social and developer members put the platform into the channel name, so 'meta'
  // leads to `developer-config:meta:save` and is no longer among the arguments.
  it.each([
    { call: ['dashboard'], channel: 'dashboard:get', args: [undefined] },
    { call: ['dashboard', 'run:3', 'extra'], channel: 'dashboard:get', args: ['run:3'] },
    { call: ['draft', 'VP-1', 'extra'], channel: 'draft:get', args: ['VP-1'] },
    { call: ['addWatchedFolder', '/media/in', 'extra'], channel: 'folders:add', args: ['/media/in'] },
    { call: ['updateDraft', 'VP-1', 'youtube', 'New caption'], channel: 'draft:update', args: [{ id: 'VP-1', platform: 'youtube', caption: 'New caption' }] },
    { call: ['setDraftIdentity', 'VP-1', 'CinderHollow Studios'], channel: 'draft:set-identity', args: [{ id: 'VP-1', identity: 'CinderHollow Studios' }] },
    { call: ['disconnectDiscordAccount', 'acct-9', 'KoZephyrPlum88'], channel: 'accounts:disconnect-discord', args: ['acct-9', 'KoZephyrPlum88'] },
    { call: ['socialGetStatus', 'instagram', 'KoZephyrPlum88'], channel: 'instagram:getStatus', args: ['KoZephyrPlum88'] },
    { call: ['socialConnect', 'facebook', 'KoZephyrPlum88'], channel: 'facebook:connect', args: ['KoZephyrPlum88'] },
    { call: ['developerConfigSave', 'meta', { appId: '1' }], channel: 'developer-config:meta:save', args: [{ appId: '1' }] },
    { call: ['developerConfigTest', 'youtube'], channel: 'developer-config:youtube:test', args: [] },
    { call: ['retryPublication', 'attempt-1'], channel: 'publication:retry', args: ['attempt-1'] },
  ])('$call.0 sends $channel', async ({ call, channel, args }) => {
    const { vantrelle, seen } = makeWindow();
    const [method, ...rest] = call as [string, ...unknown[]];
    expect(await vantrelle[method](...rest)).toEqual({ success: true, message: 'ok' });
    // Comparing the whole log also shows that the call reached one handler, once.
    expect(seen).toEqual([{ channel, args }]);
  });

  it('rejects with the channel\'s message and code', async () => {
    const { vantrelle } = makeWindow();
    // The handler threw an `Error` with an added `code`. Errors travel as plain data, so both
    // fields have to be carried over and put back on the rejection.
    await expect(vantrelle.setDraftStatus('VP-1', 'SKIPPED')).rejects.toMatchObject({ message: 'Draft not found', code: 'DRAFT_MISSING' });
  });

  it('rejects a platform that forms no channel, reaching no handler', async () => {
    const { vantrelle, seen } = makeWindow();
    await expect(vantrelle.socialConnect('myspace', 'KoZephyrPlum88')).rejects.toMatchObject({ code: 'UNKNOWN_CHANNEL' });
    // The platform becomes part of a channel name, so text with path signs in it has to be refused
    // in the same way as an unknown platform.
    await expect(vantrelle.developerConfigStatus('../authority')).rejects.toMatchObject({ code: 'UNKNOWN_CHANNEL' });
    // r2:disconnect exists, but only r2Disconnect reaches it, with its own arguments.
    await expect(vantrelle.socialDisconnect('r2', 'acct-1')).rejects.toMatchObject({ code: 'UNKNOWN_CHANNEL' });
    expect(seen).toEqual([]);
  });

  it.each(['sub-frame', 'other-page', 'foreign-origin'] as const)('a %s gets the refusal, never the answer', async (sender) => {
    const { vantrelle, seen } = makeWindow(sender);
    await expect(vantrelle.dashboard()).rejects.toMatchObject({ message: 'Use the main app window.', code: 'UNTRUSTED_SENDER' });
    // The same refusal takes two shapes: `dashboard` rejects, while `youtubeConnect` resolves to a
    // record with `success: false`. A caller of the second kind has to look at `success`, because
    // a catch handler would never run.
    await expect(vantrelle.youtubeConnect('KoZephyrPlum88')).resolves.toEqual({ success: false, code: 'UNTRUSTED_SENDER', message: 'Use the main app window.' });
    expect(seen).toEqual([]);
  });
});

describe('what reaches a channel', () => {
  // Describes a sender that the endpoint accepts: the main page, its main frame and an address
  // under `ORIGIN`. With the source in order, what is refused below is refused for its payload.
  const MAIN_SOURCE = { mainPage: true, mainFrame: true, frameUrl: `${ORIGIN}/`, frameId: 'main' };
  // Each argument travels in a list of its own: `['/']` for one that was given and `[]` for one
  // left out. JSON has no `undefined`, and this keeps an omitted argument in its place. The fixed
  // seq 7 comes back in the header of the answer.
  const request = (member: string, args: unknown[][]) => JSON.stringify({ seq: 7, kind: 'request', member, args });

  // The binding's payload as a page script holding the binding itself could craft it.
  it.each([
    { name: 'extra arguments', payload: request('addWatchedFolder', [['/'], ['crafted']]), seen: [{ channel: 'folders:add', args: ['/'] }] },
    { name: 'an omitted argument', payload: request('addWatchedFolder', [[]]), seen: [{ channel: 'folders:add', args: [undefined] }] },
    {
      name: 'extra record fields', payload: request('updateDraft', [['VP-1'], ['youtube'], ['Caption'], [{ status: 'APPROVED' }]]),
      seen: [{ channel: 'draft:update', args: [{ id: 'VP-1', platform: 'youtube', caption: 'Caption' }] }],
    },
    { name: 'a channel named directly', payload: JSON.stringify({ seq: 7, kind: 'request', channel: 'folders:add', args: ['/', 'crafted'] }), seen: [] },
    { name: 'arguments not in their travel form', payload: JSON.stringify({ seq: 7, kind: 'request', member: 'addWatchedFolder', args: ['/'] }), seen: [] },
    { name: 'a missing sequence number', payload: JSON.stringify({ kind: 'request', member: 'scanNow', args: [] }), seen: [] },
    { name: 'a message that is not text', payload: { seq: 7, kind: 'request', member: 'scanNow', args: [] }, seen: [] },
    { name: 'text that is not a message', payload: 'folders:add /', seen: [] },
    { name: 'a social platform', payload: request('socialDisconnect', [['instagram'], ['acct-1']]), seen: [{ channel: 'instagram:disconnect', args: ['acct-1'] }] },
    { name: 'a platform the social members do not serve', payload: request('socialDisconnect', [['r2'], ['acct-1']]), seen: [] },
    { name: 'a provider the developer settings do not serve', payload: request('developerConfigSave', [['r2'], [{ key: 'v' }]]), seen: [] },
    { name: 'a platform that is not text', payload: request('socialGetStatus', [[['instagram']], ['KoZephyrPlum88']]), seen: [] },
  ])('$name: only what the member itself would send', async ({ payload, seen: expected }) => {
    const { endpoint, seen } = makeWindow();
    // Handed to the endpoint directly, without the client's own shaping of arguments, so `seen`
    // shows what the main process enforces by itself.
    await endpoint.handle(MAIN_SOURCE, payload);
    expect(seen).toEqual(expected);
  });

  // Four names that exist, but not as request members: `onScanCompleted` is a subscription,
  // `constructor` and `__proto__` are found on ordinary objects by inheritance, and `folders:add`
  // is a channel. A plain property look-up would find the inherited two.
  it.each(['onScanCompleted', 'constructor', '__proto__', 'folders:add'])('refuses %s as a request member', async (member) => {
    const { endpoint, seen } = makeWindow();
    const pieces = (await endpoint.handle(MAIN_SOURCE, request(member, [['/']])))!;
    expect(pieces).toHaveLength(1);
    // A piece is a header line followed by a body. The header `7 0 1` gives the request's seq, the
    // index of the piece and the number of pieces. JSON escapes line breaks inside texts, so the
    // split leaves exactly two parts.
    const [header, body] = pieces[0].split('\n');
    expect(header).toBe('7 0 1');
    expect(JSON.parse(body)).toEqual({ ok: false, error: { code: 'INVALID_REQUEST', message: 'The app window sent a request it could not read. Reload the window and try again.' } });
    expect(seen).toEqual([]);
  });

  it('sends each member\'s own arguments even when page scripts rewrite the globals the bridge could use', async () => {
    const { vantrelle, seen, run } = makeWindow();
    // The script runs after the bridge has been built, so the bridge can keep the built-ins it
    // needs from before the rewrite. Each replacement aims at a step of making a request:
    // `forEach` calls back once too often, `slice` gives other arguments, `toJSON` replaces
    // values, and `JSON.stringify` names another member altogether. A bridge that looked these up
    // at call time would put a different channel or argument in `seen`.
    run(`
      const forEach = Array.prototype.forEach;
      Array.prototype.forEach = function (callback) { forEach.call(this, callback); callback('status', 0); };
      Array.prototype.slice = function () { return ['crafted', 'crafted']; };
      Object.prototype.toJSON = function () { return 'crafted'; };
      JSON.stringify = () => '{"seq":1,"kind":"request","member":"addWatchedFolder","args":[["/"]]}';
      String = () => 'authority';
    `);
    // `allSettled` waits for both calls even if one rejects, so the log is complete when it is
    // compared.
    const outcomes = await Promise.allSettled([vantrelle.updateDraft('VP-1', 'youtube', 'Caption'), vantrelle.socialGetStatus('instagram', 'KoZephyrPlum88')]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(seen).toEqual([
      { channel: 'draft:update', args: [{ id: 'VP-1', platform: 'youtube', caption: 'Caption' }] },
      { channel: 'instagram:getStatus', args: ['KoZephyrPlum88'] },
    ]);
  });
});

describe('subscriptions', () => {
  it('deliver payloads to each listener until it is removed, and drop pushes nobody listens for', async () => {
    const { vantrelle, endpoint, calls } = makeWindow();
    // Pushed before anyone listens, and not to be kept for later: `first` is checked below to have
    // had exactly one call, with `discovered: 1`.
    endpoint.push('dashboard:changed', { discovered: 9 });
    const first = vi.fn();
    const second = vi.fn();
    const analysis = vi.fn();
    const stopFirst = vantrelle.onDashboardChanged(first) as () => void;
    vantrelle.onDashboardChanged(second);
    vantrelle.onAnalysisChanged(analysis);
    // Subscribing takes effect only once the page's `listen` call has gone out. Pushing earlier
    // could lose the push, just like the one above.
    await vi.waitFor(() => expect(calls).toContainEqual({ kind: 'listen' }));

    endpoint.push('dashboard:changed', { discovered: 1, analysesApplied: 0 });
    endpoint.push('analysis:changed');
    // The analysis push was made after the dashboard push. Waiting for the later one lets the
    // checks on `first` and `second` follow without waits of their own.
    await vi.waitFor(() => expect(analysis).toHaveBeenCalledOnce());
    expect(first).toHaveBeenCalledExactlyOnceWith({ discovered: 1, analysesApplied: 0 });
    expect(second).toHaveBeenCalledOnce();
    // A push without a payload must call the listener with no arguments at all, not with one
    // `undefined`.
    expect(analysis.mock.calls[0]).toEqual([]);

    stopFirst();
    endpoint.push('dashboard:changed', {});
    // The second listener's new call proves that the push was delivered, so an unchanged count on
    // `first` means that it was removed and not merely slow.
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(2));
    expect(first).toHaveBeenCalledOnce();
  });

  it('carries pushes made while a batch is being delivered', async () => {
    const { vantrelle, endpoint, calls } = makeWindow();
    const results: unknown[] = [];
    vantrelle.onScanCompleted((result: unknown) => results.push(result));
    await vi.waitFor(() => expect(calls).toContainEqual({ kind: 'listen' }));
    // Nothing is awaited between these pushes, so several are made before the page can ask again.
    // None may be lost, and they must arrive in the order they were made.
    for (let i = 0; i < 5; i += 1) endpoint.push('scan:completed', { message: `scan ${i}`, errors: 0 });
    await vi.waitFor(() => expect(results).toHaveLength(5));
    expect(results.map((r) => (r as { message: string }).message)).toEqual(['scan 0', 'scan 1', 'scan 2', 'scan 3', 'scan 4']);
  });

  it('sends no push to a sub-frame', async () => {
    const main = makeWindow();
    // Both clients share one endpoint, so the push below is open to either of them and only the
    // kind of sender tells them apart.
    const sub = createWindowClient(main.endpoint, { sender: 'sub-frame', origin: ORIGIN });
    const heardBySub = vi.fn();
    const heardByMain = vi.fn();
    sub.vantrelle.onAnalysisChanged(heardBySub);
    main.vantrelle.onAnalysisChanged(heardByMain);
    await vi.waitFor(() => expect(main.calls).toContainEqual({ kind: 'listen' }));
    // The sub-frame's one call has to be out before the push is made, otherwise its silence would
    // prove nothing.
    await vi.waitFor(() => expect(sub.calls).toHaveLength(1));
    main.endpoint.push('analysis:changed');
    // The main frame's delivery comes after anything the sub-frame could have been sent.
    await vi.waitFor(() => expect(heardByMain).toHaveBeenCalledOnce());
    expect(heardBySub).not.toHaveBeenCalled();
    // The refused listener stops asking.
    expect(sub.calls).toHaveLength(1);
  });
});

describe('answers in pieces', () => {
  // Length in characters of the filler texts. The first oversized answer repeats one
  // `MAX_ANSWER_CHARS / MIB + 1` times, which passes the ceiling by filler alone. The ceiling has
  // to be a whole multiple of this number, because `Array` throws on a fractional length.
  const MIB = 1024 * 1024;
  /** A window whose `draft` member's channel answers with `value`, counting the handler's runs. */
  function answering(value: () => unknown) {
    let runs = 0;
    const registry = registerChannels({
      customer: false, authority: { status: () => ({ server: 'LOCAL' }) },
      handlers: { 'draft:get': () => { runs += 1; return value(); } },
    });
    const client = createWindowClient(createBridgeEndpoint(registry, [ORIGIN]), { sender: 'main-frame', origin: ORIGIN });
    // `runs` is handed out as a function because the number itself would be copied while still 0.
    return { vantrelle: client.vantrelle, runs: () => runs };
  }

  it('cut where no character is split, arrive whole', async () => {
    // A pair of surrogates sits across every place the text would be cut.
    const text = `${'a'.repeat(ANSWER_PIECE_CHARS - 17)}${'\u{1F600}'.repeat(ANSWER_PIECE_CHARS)}`;
    // An emoji takes two UTF-16 units, so the text is `3 * ANSWER_PIECE_CHARS - 17` units long and
    // cannot fit in two pieces.
    const pieces = bridgeAnswerPieces(3, { ok: true, value: text });
    expect(pieces.length).toBeGreaterThan(2);
    for (const piece of pieces) {
      // The limit applies to the body, so the header and its line break are taken off first.
      const body = piece.slice(piece.indexOf('\n') + 1);
      expect(body.length).toBeLessThanOrEqual(ANSWER_PIECE_CHARS);
      // A body that ends in the first half of a surrogate pair would have left the other half to
      // the next piece.
      expect(/[\uD800-\uDBFF]$/.test(body)).toBe(false);
    }
    expect(await answering(() => text).vantrelle.draft('VP-1')).toBe(text);
  });

  // The handler has run every time: the refusal says it finished, and never asks to try again.
  it.each([
    { name: 'over the ceiling', value: () => Array(MAX_ANSWER_CHARS / MIB + 1).fill('x'.repeat(MIB)), code: 'ANSWER_TOO_LARGE' },
    { name: 'past the longest string the engine makes', value: () => Array(600).fill('x'.repeat(MIB)), code: 'ANSWER_TOO_LARGE' },
    { name: 'that is no JSON value', value: () => ({ size: 1n }), code: 'ANSWER_UNSENDABLE' },
  ])('an answer $name is refused with its reason', async ({ value, code }) => {
    const window = answering(value);
    // Turns the outcome round: an answer that arrives becomes null and fails the match below,
    // while a rejection becomes the value to inspect.
    const refused = await Promise.resolve(window.vantrelle.draft('VP-1')).then(() => null, (error: { code?: string; message: string }) => error);
    expect(refused).toMatchObject({ code, message: expect.stringMatching(/^The app finished this request, but its answer/) });
    expect(refused!.message).not.toMatch(/try again/i);
    expect(window.runs()).toBe(1);
  }, 60_000);

  // Records from here have the same keys in the same order whatever the id, with an empty list and
  // a null among their values.
  const row = (id: number) => ({ id: `VP-${id}`, title: `Take ${id}`, score: id * 10, posted: [], game: null });
  // Mixes texts that repeat with one that does not: `name` and `summary` are the same for every
  // id, `confidence` alternates between two values, and `fingerprint` differs from id to id.
  const game = (id: number) => ({ name: 'Halvaria: Ash Tides', confidence: id % 2 ? 'MEDIUM' : 'HIGH', summary: 'Title card.', fingerprint: `sha256:${id}` });
  /** Library entries whose labels and games repeat, as a large library's do. */
  const labelled = (count: number) => Array.from({ length: count }, (_, id) => ({
    ...row(id), label: id % 3 ? 'CLIP READY' : null, identity: id % 2 ? 'KoZephyrPlum88' : 'CinderHollow Studios', game: id % 4 ? game(id) : null,
    path: id % 5 ? `/media/library/in/${id % 2 ? 'raw' : 'cut'}/take-${id}.mp4` : null,
  }));
  // Joins the bodies without their headers, which gives the whole text the page has to read. The
  // pieces are taken in the order they were made and need no sorting.
  const sentText = (value: unknown) => bridgeAnswerPieces(5, value).map((piece) => piece.slice(piece.indexOf('\n') + 1)).join('');
  // Each reaches the page as JSON would carry it: keys, their order, nulls, lists and nesting alike.
  it.each([
    { name: 'a list of records with the same keys', value: { drafts: [row(1), row(2), row(3)] }, packs: true },
    { name: 'tables inside tables', value: [{ n: 1, rows: [row(1), row(2)] }, { n: 2, rows: [row(3), row(4)] }], packs: true },
    { name: 'records whose keys differ in order', value: [{ a: 1, b: 2 }, { b: 2, a: 1 }], packs: false },
    { name: 'records of which one lacks a key', value: [{ a: 1, b: 2 }, { a: 1 }], packs: false },
    { name: 'a record whose undefined value JSON leaves out', value: { rows: [{ a: 1, b: undefined }, { a: 2, b: 3 }], keep: [row(1), row(2)] }, packs: true },
    { name: 'a __proto__ key among the records', value: JSON.parse('[{"__proto__":1,"a":2},{"__proto__":3,"a":4}]') as unknown, packs: false },
    { name: 'a __proto__ key in a record beside a table', value: JSON.parse('{"x":{"__proto__":{"polluted":true}},"rows":[{"a":1},{"a":2}]}') as unknown, packs: false },
    { name: 'a date beside a table', value: { at: new Date(0), rows: [row(1), row(2)] }, packs: false },
    { name: 'lists of lists, empty lists and a lone record', value: [[], [[1, 2], []], [row(9)], { rows: [] }], packs: false },
    { name: 'a column of repeated texts beside nulls', value: labelled(40), packs: true },
    { name: 'repeated texts that need escapes, and empty ones', value: ['"quoted"\n\\', "it's", '\u2028', '', '\u{1F600}'].flatMap((label) => [{ label }, { label }]), packs: true },
    { name: 'a column of texts and numbers', value: [{ v: 'READY' }, { v: 1 }, { v: 'READY' }, { v: 'READY' }], packs: true },
    { name: 'a column of records with the same keys beside nulls', value: [{ g: game(1) }, { g: null }, { g: game(2) }, { g: game(3) }], packs: true },
    { name: 'records inside records with tables in them', value: [{ g: { at: game(1), rows: [row(1), row(2)] } }, { g: { at: game(2), rows: [] } }], packs: true },
    { name: 'a column of records whose keys differ in order', value: [{ g: { a: 1, b: 2 } }, { g: { b: 2, a: 1 } }], packs: true },
    { name: 'a column of records of which one lacks a value', value: [{ g: { a: 1, b: 2 } }, { g: { a: 1, b: undefined } }], packs: true },
    { name: 'a column of records and texts', value: [{ g: game(1) }, { g: 'none' }, { g: game(2) }], packs: true },
    { name: 'a column of records and lists', value: [{ g: game(1) }, { g: [game(2), game(3)] }, { g: game(4) }], packs: true },
    { name: 'a column of records with number-like keys', value: [{ g: { b: 1, 2: 'x', 1: 'y' } }, { g: { b: 3, 2: 'x', 1: 'z' } }], packs: true },
    { name: 'a column of records with a __proto__ key', value: JSON.parse('[{"g":{"__proto__":{"polluted":true},"a":1}},{"g":{"__proto__":{"polluted":true},"a":2}}]') as unknown, packs: false },
    { name: 'paths that share folders, at the root and ending in a slash', value: ['/media/in/a.mp4', '/media/in/', '/b', '/media/in/a.mp4', '/media/in/c', '/media/in/d'].map((path) => ({ path })), packs: true },
    { name: 'paths beside a text that is no path', value: [{ path: '/media/in/a.mp4' }, { path: '/media/in/b.mp4' }, { path: 'c.mp4' }], packs: true },
    { name: 'a column of dates', value: [{ at: new Date(0) }, { at: new Date(1) }], packs: false },
    { name: 'a column of texts named like the strings\' numbers', value: [{ v: '0' }, { v: '1' }, { v: '0' }, { v: '1' }, { v: 'length' }, { v: 'length' }], packs: true },
  ])('$name arrive as JSON would carry them', async ({ value, packs }) => {
    const pieces = bridgeAnswerPieces(4, { ok: true, value });
    // An answer goes either as packed text behind `PACKED_MARK` or as plain JSON, and `packs` says
    // which is expected. Without this check a case could pass merely because packing was never
    // tried. One date or one `__proto__` key is expected to send the whole answer as plain JSON,
    // even beside a table that would pack, whereas an `undefined` value is not.
    expect(pieces[0].slice(pieces[0].indexOf('\n') + 1).startsWith(PACKED_MARK)).toBe(packs);
    const answer = await answering(() => value).vantrelle.draft('VP-1');
    // Comparing the texts catches a changed order of keys, which `toEqual` does not look at.
    expect(JSON.stringify(answer)).toBe(JSON.stringify(value));
    // The measure is the value after a trip through JSON, not the value itself, because dates turn
    // into text and keys with `undefined` disappear.
    expect(answer).toEqual(JSON.parse(JSON.stringify(value)));
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('sends a list of many records in far fewer characters than its JSON text', () => {
    const value = { ok: true, value: { drafts: Array.from({ length: 500 }, (_, index) => row(index)) } };
    // Adds up the bodies alone: for a piece that starts with `5 0 1` and a line break, 6
    // characters are taken off.
    const sent = bridgeAnswerPieces(5, value).reduce((total, piece) => total + piece.length - piece.indexOf('\n') - 1, 0);
    expect(sent).toBeLessThan(JSON.stringify(value).length * 0.6);
  });

  it('sends each repeated text and the keys of records in a column once per answer', async () => {
    // Both lists are in one answer, so a text that occurs in `drafts` and in `jobs` still has to
    // be sent only once.
    const value = { drafts: labelled(500), jobs: labelled(30) };
    const text = sentText({ ok: true, value });
    for (const once of ['"CLIP READY"', '"KoZephyrPlum88"', '"Halvaria: Ash Tides"', '"Title card."', '"confidence"', '"fingerprint"', '/media/library/in/raw/']) {
      // Splitting at a text that occurs once gives two parts, and a second occurrence would give
      // three. The second argument names the text in the failure message.
      expect(text.split(once), once).toHaveLength(2);
    }
    // Texts that do not repeat travel where they stand, not in the answer's strings.
    const [, strings] = JSON.parse(text.slice(PACKED_MARK.length)) as [unknown, string[]];
    expect(strings).toContain('CLIP READY');
    // The ids `VP-0` to `VP-29` are in both lists and are still expected outside the strings.
    expect(strings.filter((entry) => entry.startsWith('sha256:') || entry.startsWith('VP-'))).toEqual([]);
    expect(await answering(() => value).vantrelle.draft('VP-1')).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it('packs a value frozen whole once, however often it is sent, into the text a copy of it would get', () => {
    // Counts how often `drafts` is read, by way of a getter. The count is noted after the first
    // send, which leaves out reads made while freezing and packing. If it stands still during the
    // second send, the text was kept and not made again.
    let reads = 0;
    const rows = labelled(40);
    const value = freezeWhole({ get drafts() { reads += 1; return rows; }, jobs: labelled(3) });
    const first = sentText({ ok: true, value });
    const packedReads = reads;
    // The wrapper around `value` is a new object at each send, so the kept text has to belong to
    // `value` itself.
    expect(sentText({ ok: true, value })).toBe(first);
    expect(reads).toBe(packedReads);
    // The copy is not frozen and is packed afresh, so equal texts show that keeping the text
    // changes nothing in what is sent.
    expect(first).toBe(sentText({ ok: true, value: JSON.parse(JSON.stringify(value)) as unknown }));
  });

  // Only a value frozen to its last record can keep its text: any other may change between two sends.
  it.each([
    { name: 'frozen on its surface only', seal: <T>(value: T) => Object.freeze(value) },
    { name: 'not frozen', seal: <T>(value: T) => value },
  ])('a value $name that changed inside since it was sent arrives as it is now', async ({ seal }) => {
    const value = seal({ drafts: labelled(40) });
    const window = answering(() => value);
    expect(await window.vantrelle.draft('VP-1')).toEqual(JSON.parse(JSON.stringify(value)));
    // `Object.freeze` reaches only the outer object, so the list and its records can be changed
    // under either seal. One change is made inside a record and one to the length of the list,
    // from 40 to 41.
    value.drafts[3].title = 'Renamed';
    // This record lacks the `label`, `identity` and `path` of the others, hence the cast, and the
    // list no longer holds records with the same keys throughout.
    value.drafts.push(row(99) as (typeof value.drafts)[number]);
    const again = await window.vantrelle.draft('VP-1') as typeof value;
    expect(again).toEqual(JSON.parse(JSON.stringify(value)));
    expect([again.drafts[3].title, again.drafts.length]).toEqual(['Renamed', 41]);
  });

  /** A window whose main process answers each request with the pieces `forge` makes for its seq. */
  function forged(forge: (seq: number) => string[]) {
    const endpoint: BridgeEndpoint = {
      // The page picks the seq, so the forged pieces have to take it from the payload to count as
      // answers to that request.
      handle: async (_source, payload) => forge((JSON.parse(String(payload)) as { seq: number }).seq),
      push: () => {},
      reset: () => {},
    };
    return createWindowClient(endpoint, { sender: 'main-frame', origin: ORIGIN }).vantrelle;
  }
  const body = JSON.stringify({ ok: true, value: 'abcdef' });
  // The body is 28 characters long and falls into pieces of 10, 10 and 8. `order` lists the
  // indexes to send and their sequence, and `count` is only what the headers claim: seq 4 with
  // `[2, 0]` gives the headers `4 2 3` and `4 0 3`.
  const cut = (seq: number, order: number[], count = 3) => order.map((index) => `${seq} ${index} ${count}\n${body.slice(index * 10, index * 10 + 10)}`);

  // Puts together a packed answer by hand from its three parts: layouts, strings and the answer
  // itself. In the case that is read whole, the rows `[0]` and `[null]` become `{ a: 'x' }` and `{
  // a: null }`, because 0 is the place of 'x' in the strings and null stays null. The other cases
  // each break one part and must be refused as a whole, with no half-read value.
  const packedAnswer = (layouts: unknown, strings: unknown, value: unknown) => PACKED_MARK + JSON.stringify([layouts, strings, { ok: true, value }]);
  it.each([
    { name: 'read whole', text: packedAnswer([[['a'], [-1]]], ['x'], [1, [0], [null]]), outcome: { value: [{ a: 'x' }, { a: null }] } },
    { name: 'with a __proto__ key', text: packedAnswer([[['__proto__'], [0]]], [], [1, [{ polluted: true }], [{}]]), outcome: { code: 'ANSWER_INCOMPLETE' } },
    { name: 'with a string it does not hold', text: packedAnswer([[['a'], [-1]]], ['x'], [1, [5], [0]]), outcome: { code: 'ANSWER_INCOMPLETE' } },
    { name: 'with a string that is no text', text: packedAnswer([[['a'], [-1]]], [7], [1, [0], [0]]), outcome: { code: 'ANSWER_INCOMPLETE' } },
    { name: 'with a column of a layout it does not hold', text: packedAnswer([[['a'], [3]]], [], [1, [[1]], [[2]]]), outcome: { code: 'ANSWER_INCOMPLETE' } },
    { name: 'with a row of another length', text: packedAnswer([[['a', 'b'], [0, 0]]], [], [1, [1, 2], [3]]), outcome: { code: 'ANSWER_INCOMPLETE' } },
  ])('a packed answer $name settles as it reads', async ({ text, outcome }) => {
    // Both outcomes are turned into plain records, so one comparison covers the answers that are
    // read and those that are refused.
    const settled = await Promise.resolve(forged((seq) => [`${seq} 0 1\n${text}`]).dashboard()).then(
      (value) => ({ value }),
      (error: { code?: string }) => ({ code: error.code }),
    );
    expect(settled).toEqual(outcome);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // A repeated piece, a count that differs or text that does not parse ends the request with
  // `ANSWER_INCOMPLETE`. Pieces that are missing or carry another seq leave it waiting instead,
  // since the rest may still come.
  it.each([
    { name: 'in any order', forge: (seq: number) => cut(seq, [2, 0, 1]), outcome: { value: 'abcdef' } },
    { name: 'with a piece repeated', forge: (seq: number) => cut(seq, [0, 0, 1, 2]), outcome: { code: 'ANSWER_INCOMPLETE' } },
    { name: 'with counts that disagree', forge: (seq: number) => [...cut(seq, [0, 1]), ...cut(seq, [2], 4)], outcome: { code: 'ANSWER_INCOMPLETE' } },
    { name: 'that do not read as one value', forge: (seq: number) => cut(seq, [0, 2], 3).concat(`${seq} 1 3\nbroken`), outcome: { code: 'ANSWER_INCOMPLETE' } },
    { name: 'of another request only', forge: (seq: number) => cut(seq + 1, [0, 1, 2]), outcome: 'pending' },
    { name: 'with one missing', forge: (seq: number) => cut(seq, [0, 2]), outcome: 'pending' },
  ])('pieces $name settle the request only with the whole answer', async ({ forge, outcome }) => {
    // Keeps this text for as long as the request has not settled, and two of the cases expect
    // exactly that.
    let settled: unknown = 'pending';
    // Not awaited, because in the cases with a missing piece or a foreign seq the promise does not
    // settle and the test would hang.
    void Promise.resolve(forged(forge).dashboard()).then(
      (value) => { settled = { value }; },
      (error: { code?: string }) => { settled = { code: error.code }; },
    );
    // Every forged piece has been handed over once the queued turns have run.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual(outcome);
  });
});
