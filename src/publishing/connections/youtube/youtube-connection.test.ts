/*
 * Exercises the YouTube connection from authorization to disconnecting against a fake Google and a
 * real SQL database supplied by the harness. Each test gets its own world, arranges Google's
 * answers, the clock or the environment on it, then checks both the returned views and the rows
 * left behind. The rows matter as much as the answers, because connection, destination, secret and
 * token metadata have to change together. Tests call completeAuthorizedTokens directly when the
 * browser part is not what they are about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { youtubeWorld, type YouTubeWorld } from '../../../../test/fakes/youtube-harness.js';
import { ensureYouTubeTables } from './youtube-tables.js';
import { READONLY_SCOPE, UPLOAD_SCOPE } from './youtube-scopes.js';

/**
 * Replaced before each test, so the helpers below read it at call time and must not capture it
 * earlier.
 */
let world: YouTubeWorld;
beforeEach(async () => { world = await youtubeWorld(); });
afterEach(async () => { await world.close(); });

const BOTH = `${READONLY_SCOPE} ${UPLOAD_SCOPE}`;

/**
 * Ordered by connection time, so destructuring the first element gives the oldest row.
 */
const connectionRows = () => world.db.prepare('SELECT * FROM youtube_connections ORDER BY connected_at').all() as Array<Record<string, unknown>>;
/**
 * The destination table is shared between platforms, hence the filter.
 */
const destinations = () => world.db.prepare(`SELECT * FROM publishing_accounts WHERE platform = 'youtube'`).all() as Array<Record<string, unknown>>;
/**
 * The cast hides that a missing row gives undefined, which the replacement test below relies on.
 */
const metadata = (ref: unknown) => world.db.prepare('SELECT * FROM youtube_token_metadata WHERE secret_ref = ?').get(ref) as Record<string, unknown>;
/**
 * Converts to milliseconds: minutes(2) is 120 000.
 */
const minutes = (n: number) => n * 60_000;

describe('authorizing a channel', () => {
  it('connects through the browser for a Public Identity and writes its destination row, with no secret in the clear', async () => {
    // With a scope, the authorization maps itself, so no setCreatorIdentity call is needed before
    // the channel is ready.
    const youtube = world.connection({ identityScope: 'Ash' });
    const view = await youtube.connect();
    expect(view).toMatchObject({
      platform: 'youtube', channelId: 'UC_fake_channel_01', channelTitle: 'Fake Channel', channelHandle: '@fakechannel',
      creatorIdentity: 'Ash', connectionState: 'CONNECTED', note: 'Authorized YouTube channel is upload ready.',
      capability: { capability: 'UPLOAD_READY', connectionState: 'CONNECTED' },
    });
    const [row] = connectionRows();
    // Comparing with a one-element array also proves that no second destination was written. The
    // destination refers back to its connection through the id in connection_note.
    expect(destinations()).toEqual([expect.objectContaining({
      identity: 'Ash', display_name: 'Fake Channel', secret_ref: row.secret_ref, status: 'CONNECTED',
      connection_note: `youtube_connection:${row.connection_id}`, channel_id: 'UC_fake_channel_01', channel_handle: '@fakechannel',
    })]);
    // The scopes are expected sorted, so the stored text does not depend on the order in which
    // Google names them. A first authorization counts as revision 1.
    expect(metadata(row.secret_ref)).toMatchObject({
      confirmed_granted_scopes: [READONLY_SCOPE, UPLOAD_SCOPE].sort().join(' '), authorization_revision: 1, upload_capability_status: 'UPLOAD_READY',
    });
    expect(world.audits.map((a) => a.type)).toContain('YOUTUBE_AUTHORIZED');
    expect(world.changes).toBeGreaterThan(0);
    // The view goes to callers, so it must carry neither token.
    expect(JSON.stringify(view)).not.toMatch(/ya29|refresh/);
    // Moves the write-ahead log into the main database file and empties it, so the rows just
    // written are in that file before the search for leaked secrets.
    world.db.pragma('wal_checkpoint(TRUNCATE)');
    expect(world.leakedSecrets()).toEqual([]);
  });

  it('audits a refused code exchange with Google\'s error name only, and stores nothing', async () => {
    // The description is scripted too, since it is expected in the audit record below.
    world.google.script('token', { status: 400, body: { error: 'invalid_grant', error_description: 'Malformed auth code.' } });
    await expect(world.connection({ identityScope: 'Ash' }).connect()).rejects.toMatchObject({ code: 'TOKEN_EXCHANGE_FAILED' });
    // Filtering and then comparing the whole array proves that the failure is audited exactly once
    // and with no further fields in its details.
    expect(world.audits.filter((a) => a.type === 'YOUTUBE_TOKEN_EXCHANGE_FAILED')).toEqual([{
      type: 'YOUTUBE_TOKEN_EXCHANGE_FAILED',
      message: 'YouTube token exchange failed: invalid_grant — Malformed auth code.',
      details: { phase: 'TOKEN_EXCHANGE', httpStatus: 400, googleError: 'invalid_grant', googleErrorDescription: 'Malformed auth code.' },
    }]);
    expect(connectionRows()).toEqual([]);
    expect(world.leakedSecrets()).toEqual([]);
  });

  // The rows value is the number of destinations expected afterwards: a channel becomes one only
  // with a confirmed upload scope. The lookalike case adds one letter to the real scope, so a
  // check by substring or prefix would wrongly accept it. A missing scope text counts as no proof
  // of permission.
  it.each([
    { name: 'both scopes', scope: BOTH, state: 'CONNECTED', rows: 1 },
    { name: 'only the read-only scope', scope: READONLY_SCOPE, state: 'REAUTHORIZATION_REQUIRED_FOR_UPLOAD', rows: 0 },
    { name: 'no scope text at all', scope: null, state: 'REAUTHORIZATION_REQUIRED_FOR_UPLOAD', rows: 0 },
    { name: 'an upload scope lookalike', scope: `${READONLY_SCOPE} ${UPLOAD_SCOPE}x`, state: 'REAUTHORIZATION_REQUIRED_FOR_UPLOAD', rows: 0 },
  ])('a code exchange naming $name leaves a mapped channel $state', async (c) => {
    // Set before grant() is called, so the token answer is made under the scope of this case.
    world.google.grantedScope = c.scope;
    const view = await world.connection({ identityScope: 'Ash' }).completeAuthorizedTokens(world.google.grant());
    // The channel is mapped in each case; only the scope decides between the two states.
    expect(view.connectionState).toBe(c.state);
    expect(destinations()).toHaveLength(c.rows);
  });

  it('keeps the connection id, secret and refresh token when the same channel is authorized again, and counts the revision', async () => {
    const youtube = world.connection({ identityScope: 'Ash' });
    await youtube.completeAuthorizedTokens(world.google.grant());
    const [before] = connectionRows();
    // refresh returns the refresh token in readable form, which gives the value to compare with
    // after the second authorization.
    const refreshToken = (await youtube.refresh()).refreshToken;
    const again = world.google.grant();
    // An answer without a refresh token must not wipe the stored one, or the connection could no
    // longer be renewed.
    delete again.refresh_token;
    await youtube.completeAuthorizedTokens(again);
    const [after] = connectionRows();
    // Rows that refer to the connection or its secret stay valid only if both ids survive.
    expect(after).toMatchObject({ connection_id: before.connection_id, secret_ref: before.secret_ref });
    // The first authorization wrote 1 and the second raises it to 2; the test on discarded
    // renewals further down depends on this count changing.
    expect(metadata(after.secret_ref).authorization_revision).toBe(2);
    expect((await youtube.refresh()).refreshToken).toBe(refreshToken);
  });

  it('refuses a channel that another identity holds and changes nothing', async () => {
    await world.connection({ identityScope: 'Ash' }).completeAuthorizedTokens(world.google.grant());
    // Taken before the refused attempt, so the comparison at the end covers every column of both
    // tables.
    const before = { rows: connectionRows(), destinations: destinations() };
    // The fake still offers the same channel, now to a different identity.
    await expect(world.connection({ identityScope: 'Briar' }).completeAuthorizedTokens(world.google.grant()))
      .rejects.toMatchObject({ code: 'ACCOUNT_ALREADY_MAPPED', message: 'This YouTube channel belongs to another public identity. Disconnect it there first.' });
    expect({ rows: connectionRows(), destinations: destinations() }).toEqual(before);
  });

  it('a scoped authorization of a second channel removes the first with its tokens and destination row', async () => {
    const youtube = world.connection({ identityScope: 'Ash' });
    await youtube.completeAuthorizedTokens(world.google.grant());
    const [first] = connectionRows();
    // Gives the second authorization a later time than the first.
    world.host.clock.advance(1000);
    // The next profile lookup finds a different channel, so this is a replacement and not a
    // repeated authorization.
    world.google.channel = { id: 'UC_second', title: 'Second Channel' };
    await youtube.completeAuthorizedTokens(world.google.grant());
    // An exact list shows both that the second channel is there and that the first is gone.
    expect(connectionRows().map((r) => r.channel_id)).toEqual(['UC_second']);
    expect(destinations().map((r) => r.channel_id)).toEqual(['UC_second']);
    // The tokens of the replaced channel have to go with it; a leftover secret would still be
    // usable with no connection pointing at it.
    expect(metadata(first.secret_ref)).toBeUndefined();
    expect(world.db.prepare('SELECT 1 FROM publishing_secrets WHERE secret_ref = ?').get(first.secret_ref)).toBeUndefined();
  });

  // Two messages share one code: no usable answer from YouTube, and an answer that identifies no
  // channel. The refused case carries a well-formed channel in its body, so the status alone has
  // to cause the failure.
  it.each([
    { name: 'the channel list cannot be reached', reply: { drop: true }, message: 'Vantrelle Post could not reach YouTube to identify the channel.' },
    { name: 'the channel list is not JSON', reply: { raw: '<html>', status: 200 }, message: 'Vantrelle Post could not reach YouTube to identify the channel.' },
    { name: 'the account has no channel', reply: { body: { items: [] } }, message: 'Google authorized the account, but no YouTube channel could be identified.' },
    { name: 'the list is refused', reply: { status: 403, body: { items: [{ id: 'x', snippet: { title: 't' } }] } }, message: 'Google authorized the account, but no YouTube channel could be identified.' },
  ])('fails CHANNEL_DISCOVERY_FAILED when $name', async (c) => {
    // The replies have different shapes, so the cast gets the table past the parameter type.
    world.google.script('channels', c.reply as never);
    await expect(world.connection().completeAuthorizedTokens(world.google.grant())).rejects.toMatchObject({ code: 'CHANNEL_DISCOVERY_FAILED', message: c.message });
    // The channel is looked up before anything is stored, so no half-made connection remains.
    expect(connectionRows()).toEqual([]);
  });

  it('refuses an authorization of another channel than the one expected', async () => {
    // The second argument names the expected channel. The fake offers UC_fake_channel_01, so
    // UC_other cannot match.
    await expect(world.connection().completeAuthorizedTokens(world.google.grant(), 'UC_other')).rejects.toMatchObject({ code: 'OAUTH_BINDING' });
  });

  it('stores nothing while the secret store is unavailable', async () => {
    // From here on sealing fails, although Google has already granted the tokens.
    world.host.setSecretsAvailable(false);
    await expect(world.connection().completeAuthorizedTokens(world.google.grant())).rejects.toMatchObject({
      code: 'SECURE_STORAGE_UNAVAILABLE', message: 'Windows secure storage is unavailable, so YouTube was not connected.',
    });
    expect(connectionRows()).toEqual([]);
    // Counts the secrets separately, because a secret without a connection row would not show in
    // connectionRows.
    expect(world.db.prepare('SELECT COUNT(*) AS n FROM publishing_secrets').get()).toEqual({ n: 0 });
  });
});

describe('capability', () => {
  // setup says how the state is arranged and identity says what the caller asks for. The cases
  // follow the order of the rules in youtube-capability.ts, with both ways to be ready at the end.
  const cases = [
    { name: 'no client id', setup: 'unconfigured', identity: null, capability: 'DEVELOPER_CONFIGURATION_REQUIRED' },
    { name: 'no connection', setup: 'none', identity: null, capability: 'DISCONNECTED' },
    { name: 'marked for reconnection', setup: 'reconnect', identity: 'Ash', capability: 'RECONNECT_REQUIRED' },
    { name: 'an unmapped channel', setup: 'unmapped', identity: null, capability: 'IDENTITY_MAPPING_REQUIRED' },
    { name: 'another identity asked', setup: 'ready', identity: 'Briar', capability: 'IDENTITY_MISMATCH' },
    { name: 'no upload grant', setup: 'readonly', identity: 'Ash', capability: 'UPLOAD_AUTHORIZATION_REQUIRED' },
    { name: 'an upload-ready channel', setup: 'ready', identity: 'Ash', capability: 'UPLOAD_READY' },
    { name: 'an upload-ready channel with no identity asked', setup: 'ready', identity: null, capability: 'UPLOAD_READY' },
  ] as const;
  it.each(cases)('$name gives $capability', async (c) => {
    // Has to happen before the authorization below, since the scope is recorded when the tokens
    // are stored.
    if (c.setup === 'readonly') world.google.grantedScope = READONLY_SCOPE;
    // Built without a scope, so mapping is a separate step and the unmapped case can leave it out.
    const youtube = world.connection();
    if (c.setup !== 'none' && c.setup !== 'unconfigured') {
      await youtube.completeAuthorizedTokens(world.google.grant());
      if (c.setup !== 'unmapped') await youtube.setCreatorIdentity('Ash');
      // Writes the state straight into the table, so this case does not depend on how a renewal
      // fails.
      if (c.setup === 'reconnect') world.db.prepare(`UPDATE youtube_connections SET status = 'RECONNECT_REQUIRED'`).run();
    }
    // Removed after the connection was built, so the case also shows that the client id is read
    // when the capability is asked for.
    if (c.setup === 'unconfigured') delete world.env.VANTRELLE_YOUTUBE_CLIENT_ID;
    const decided = await youtube.getDestinationCapability({ identity: c.identity });
    expect(decided.capability).toBe(c.capability);
    // Channel details appear only when there is both a configured client and a row; the other
    // answers must not contain the key at all.
    expect('channelId' in decided).toBe(c.setup !== 'none' && c.setup !== 'unconfigured');
  });

  // One channel is connected, but the question names another. The answer must not fall back to the
  // row that exists, and toEqual rules out any of its details.
  it('judges a channel id without a row as DISCONNECTED', async () => {
    const youtube = world.connection();
    await youtube.completeAuthorizedTokens(world.google.grant());
    expect(await youtube.getDestinationCapability({ channelId: 'UC_unknown' })).toEqual({ platform: 'youtube', capability: 'DISCONNECTED', connectionState: 'DISCONNECTED' });
  });

  it('a record from before scope evidence never proves upload permission', async () => {
    await world.connection({ identityScope: 'Ash' }).completeAuthorizedTokens(world.google.grant());
    const [row] = connectionRows();
    // Rebuilds an older record: no confirmed scopes, revision 0, and both scopes named only in the
    // scope column.
    world.db.prepare('UPDATE youtube_token_metadata SET confirmed_granted_scopes = NULL, authorization_revision = 0, scope = ? WHERE secret_ref = ?')
      .run(BOTH, row.secret_ref);
    // Runs the table setup again on the existing database, which is what brings such a record up
    // to date.
    ensureYouTubeTables(world.db);
    expect(metadata(row.secret_ref)).toMatchObject({ authorization_revision: 1, upload_capability_status: 'UPLOAD_AUTHORIZATION_REQUIRED' });
    // The upload scope named in the old column must not be taken over as confirmed; the owner has
    // to grant it again.
    expect(metadata(row.secret_ref).confirmed_granted_scopes).not.toContain(UPLOAD_SCOPE);
    // Asks a newly built connection, so the answer comes from the stored record.
    expect((await world.connection().getDestinationCapability({ identity: 'Ash' })).capability).toBe('UPLOAD_AUTHORIZATION_REQUIRED');
  });
});

describe('renewal and status', () => {
  // Returns a connection that already holds a fresh grant, mapped to Ash unless the test passes
  // another scope.
  async function connected(scope: string | null = 'Ash') {
    const youtube = world.connection({ identityScope: scope });
    await youtube.completeAuthorizedTokens(world.google.grant());
    return youtube;
  }
  // Counts the refresh requests that reached the fake Google, so a renewal answered in some other
  // way is not included.
  const refreshes = () => world.google.requests.filter((r) => r.route === 'refresh').length;

  // Fixes the limit at one minute, inclusive: 60 000 ms left renews, 120 000 ms does not.
  it.each([
    { name: 'expires in 30 seconds', ahead: 30_000, renews: 1 },
    { name: 'expires in exactly one minute', ahead: 60_000, renews: 1 },
    { name: 'expires in two minutes', ahead: minutes(2), renews: 0 },
  ])('getStatus with a token that $name renews it $renews time(s)', async (c) => {
    const youtube = await connected();
    // The fake's tokens last 3599 seconds, so this leaves exactly c.ahead. For the one-minute case
    // the clock moves 3 539 000 ms and 60 000 remain.
    world.host.clock.advance(3599_000 - c.ahead);
    const status = await youtube.getStatus();
    expect(refreshes()).toBe(c.renews);
    // The answer is the same with or without a renewal, so a caller cannot tell from the status
    // that one took place.
    expect(status).toMatchObject({ connectionState: 'CONNECTED', capability: { capability: 'UPLOAD_READY' } });
  });

  it('keeps the destination row id and time across status reads and renewals', async () => {
    const youtube = await connected();
    // Taken before the status reads, as the row to compare with at the end.
    const [before] = destinations();
    await youtube.getStatus();
    // Uses up the whole lifetime, so only the second status read has to renew.
    world.host.clock.advance(3599_000);
    await youtube.getStatus();
    expect(refreshes()).toBe(1);
    // Compares the full row: writing the destination anew with a new id or time would fail here.
    expect(destinations()).toEqual([{ ...before }]);
  });

  // A missing scope and a smaller scope mean different things: the first says nothing about the
  // grant and keeps it, the second takes the upload permission away.
  it.each([
    { name: 'a renewal without scope keeps the confirmed grant', scope: null, capability: 'UPLOAD_READY' },
    { name: 'a renewal naming only read-only removes upload readiness', scope: READONLY_SCOPE, capability: 'UPLOAD_AUTHORIZATION_REQUIRED' },
  ])('$name', async (c) => {
    const youtube = await connected();
    // Changed after the authorization, so only the renewal sees it.
    world.google.grantedScope = c.scope;
    await youtube.refresh();
    expect((await youtube.getDestinationCapability({ identity: 'Ash' })).capability).toBe(c.capability);
    // Losing the upload scope removes the destination too, not just the capability.
    expect(destinations()).toHaveLength(c.capability === 'UPLOAD_READY' ? 1 : 0);
  });

  // marked is the connection note expected afterwards, or null when the row must stay CONNECTED.
  // Any refusal from Google, even with status 500, asks for a reconnection, while no answer or an
  // unreadable one counts as temporary. The missing refresh token is arranged by deleting the
  // stored secret.
  it.each([
    {
      name: 'Google refuses the refresh token', arrange: () => world.google.revokeRefreshTokens(),
      code: 'RECONNECT_REQUIRED', message: 'Google rejected the saved YouTube authorization. Reconnect YouTube.', marked: 'Google rejected or revoked the YouTube authorization.',
    },
    {
      name: 'Google refuses with a server error', arrange: () => world.google.script('refresh', { status: 500, body: { error: 'backend' } }),
      code: 'RECONNECT_REQUIRED', message: 'Google rejected the saved YouTube authorization. Reconnect YouTube.', marked: 'Google rejected or revoked the YouTube authorization.',
    },
    {
      name: 'no refresh token is stored', arrange: () => world.db.prepare('DELETE FROM publishing_secrets').run(),
      code: 'RECONNECT_REQUIRED', message: 'YouTube needs to be reconnected.', marked: 'No refresh token is available. Reconnect YouTube.',
    },
    {
      name: 'Google cannot be reached', arrange: () => world.google.script('refresh', { drop: true }),
      code: 'TOKEN_REFRESH_FAILED', message: 'YouTube token refresh could not reach Google.', marked: null,
    },
    {
      name: 'the answer is not JSON', arrange: () => world.google.script('refresh', { raw: 'oops', status: 200 }),
      code: 'TOKEN_REFRESH_FAILED', message: 'YouTube token refresh could not reach Google.', marked: null,
    },
  ])('when $name the renewal fails $code', async (c) => {
    const youtube = await connected();
    // Runs after the connection exists, so only the renewal meets the failure.
    c.arrange();
    await expect(youtube.refresh()).rejects.toMatchObject({ code: c.code, message: c.message });
    const [row] = connectionRows();
    if (c.marked) expect(row).toMatchObject({ status: 'RECONNECT_REQUIRED', connection_note: c.marked });
    else expect(row.status).toBe('CONNECTED');
    // A status read afterwards must keep reporting the mark and not turn the row back to
    // connected.
    if (c.marked) expect((await youtube.getStatus()).connectionState).toBe('RECONNECT_REQUIRED');
  });

  it('discards a renewal when the channel was authorized again meanwhile', async () => {
    const youtube = await connected();
    // Holds the refresh answer back, so the second authorization can finish while the renewal is
    // still waiting.
    const held = world.google.hold('refresh');
    // Turns the rejection into a plain value at once; the promise is not awaited until later, and
    // an unhandled rejection could otherwise fail the run.
    const renewal = youtube.refresh().catch((error: unknown) => error);
    // Makes sure the renewal has sent its request under the old revision before the channel is
    // authorized again.
    await held.reached;
    await youtube.completeAuthorizedTokens(world.google.grant());
    const revision = metadata(connectionRows()[0].secret_ref).authorization_revision;
    held.release();
    // The promise resolves because of the catch above; the value examined is the error itself.
    await expect(renewal).resolves.toMatchObject({ code: 'OAUTH_BINDING', message: 'YouTube changed while renewing authorization. Connect again.' });
    // An unchanged revision shows that the late answer did not count as another authorization.
    expect(metadata(connectionRows()[0].secret_ref).authorization_revision).toBe(revision);
  });

  it('renews through the remote service on the customer route and refuses another account', async () => {
    // Kept in a variable because the callback returns this same object, so changing accountId
    // below changes the next answer.
    const remote = { accountId: 'UC_fake_channel_01', tokens: world.google.grant() as Record<string, unknown> };
    const youtube = world.connection({
      identityScope: 'Ash', env: { VANTRELLE_YOUTUBE_CLIENT_ID: 'CUSTOMER_BROKER' }, refreshAuthorization: async () => remote,
    });
    await youtube.completeAuthorizedTokens(world.google.grant());
    // The tokens returned must be those of the remote answer, not the ones stored a moment before.
    await expect(youtube.refresh()).resolves.toMatchObject({ accessToken: remote.tokens.access_token, refreshToken: remote.tokens.refresh_token });
    remote.accountId = 'UC_someone_else';
    // Tokens of a different account must not end up under this channel.
    await expect(youtube.refresh()).rejects.toMatchObject({ code: 'OAUTH_BINDING', message: 'The renewed YouTube account did not match this channel. Reconnect YouTube.' });
    // On this route no refresh request may go to Google directly.
    expect(refreshes()).toBe(0);
  });

  it('takes a client id saved after it was built at the next status read and connect', async () => {
    const saved = world.env.VANTRELLE_YOUTUBE_CLIENT_ID;
    // The same env object is changed before and after the connection is built, which works only if
    // the client id is read at each call.
    delete world.env.VANTRELLE_YOUTUBE_CLIENT_ID;
    const youtube = world.connection({ identityScope: 'Ash' });
    // An exact comparison: without a client id the status has no capability field, unlike the
    // answer without a connection.
    expect(await youtube.getStatus()).toEqual({ platform: 'youtube', connectionState: 'DEVELOPER_CONFIGURATION_REQUIRED' });
    await expect(youtube.connect()).rejects.toMatchObject({ code: 'DEVELOPER_CONFIGURATION_REQUIRED' });
    world.env.VANTRELLE_YOUTUBE_CLIENT_ID = saved;
    expect((await youtube.getStatus()).connectionState).toBe('DISCONNECTED');
    // The same object connects once the id is back, with no rebuild.
    await expect(youtube.connect()).resolves.toMatchObject({ connectionState: 'CONNECTED' });
  });

  it('answers DEVELOPER_CONFIGURATION_REQUIRED without a client id, and the capability record without a connection', async () => {
    // An unscoped connection with no rows returns the capability record as it is.
    expect(await world.connection().getStatus()).toEqual({ platform: 'youtube', capability: 'DISCONNECTED', connectionState: 'DISCONNECTED' });
    delete world.env.VANTRELLE_YOUTUBE_CLIENT_ID;
    expect(await world.connection().getStatus()).toEqual({ platform: 'youtube', connectionState: 'DEVELOPER_CONFIGURATION_REQUIRED' });
  });
});

describe('mapping and disconnecting', () => {
  // connect says whether a channel is authorized first. The identity of the second case is made of
  // spaces, so a check for empty text alone would let it through.
  it.each([
    { name: 'no connection', connect: false, identity: 'Ash', code: 'DISCONNECTED', message: 'Connect YouTube before choosing a creator identity.' },
    { name: 'an empty identity', connect: true, identity: '  ', code: 'IDENTITY_MAPPING_REQUIRED', message: 'Choose an existing creator identity before saving the YouTube mapping.' },
  ])('setCreatorIdentity refuses $name', async (c) => {
    const youtube = world.connection();
    if (c.connect) await youtube.completeAuthorizedTokens(world.google.grant());
    await expect(youtube.setCreatorIdentity(c.identity)).rejects.toMatchObject({ code: c.code, message: c.message });
  });

  it('maps an authorized channel to an identity, which makes it a destination', async () => {
    const youtube = world.connection();
    // An authorization without a scope is stored but belongs to no identity yet.
    expect((await youtube.completeAuthorizedTokens(world.google.grant())).connectionState).toBe('NEEDS_IDENTITY_MAPPING');
    // Until it is mapped, the channel must not be offered as a destination.
    expect(destinations()).toEqual([]);
    const mapped = await youtube.setCreatorIdentity('Ash');
    expect(mapped).toMatchObject({ creatorIdentity: 'Ash', connectionState: 'CONNECTED', capability: { capability: 'UPLOAD_READY' } });
    // Exactly one destination exists after mapping, and it carries the chosen identity.
    expect(destinations().map((r) => r.identity)).toEqual(['Ash']);
    expect(world.audits.map((a) => a.type)).toContain('YOUTUBE_IDENTITY_MAPPED');
  });

  // Disconnecting has to clear four tables, and a second call must be harmless.
  it('disconnect removes the row, its tokens and its destination row, and answers the same without a connection', async () => {
    const youtube = world.connection({ identityScope: 'Ash' });
    await youtube.completeAuthorizedTokens(world.google.grant());
    expect(await youtube.disconnect()).toEqual({ platform: 'youtube', connectionState: 'DISCONNECTED' });
    expect([connectionRows(), destinations()]).toEqual([[], []]);
    // Counts the whole table, so a metadata row left under any reference would show.
    expect(world.db.prepare('SELECT COUNT(*) AS n FROM youtube_token_metadata').get()).toEqual({ n: 0 });
    expect(world.db.prepare('SELECT COUNT(*) AS n FROM publishing_secrets').get()).toEqual({ n: 0 });
    // With nothing left to remove, the answer is the same and no error is thrown.
    expect(await youtube.disconnect()).toEqual({ platform: 'youtube', connectionState: 'DISCONNECTED' });
    expect(await youtube.getConnection()).toBeNull();
  });
});
