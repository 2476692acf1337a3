/*
 * Answers HTTP requests in two stages: a method and path are mapped to a route name, or to null
 * when nothing matches, and the route is then answered from in-memory state. Token requests are
 * handled before the bearer check, because they are what yields a bearer token; every other route
 * needs a user. Media records and posts live on the returned fake where tests can read them, while
 * the segment bytes stay in a map private to each started fake. A video has to be initialized,
 * appended and finalized, in that order, before a post may name it.
 */
import { createHash } from 'node:crypto';
import { readMultipart } from './multipart.js';
import { oauthError, startOAuthPeer, type OAuthPeer, type PeerAnswer, type PeerRequest } from './oauth-peer.js';

// A stand-in for the X API v2 on 127.0.0.1 over TLS: the public client's code exchange with the
// S256 verifier check (no client secret), and the user behind a bearer token. It also takes videos
// as X does, in segments (initialize, append, finalize, status), reassembling the bytes, and posts
// that carry only finalized media of the same user.

export type XRoute = 'token' | 'me' | 'media-init' | 'media-append' | 'media-finalize' | 'media-status' | 'tweet';

export interface XMedia {
  id: string;
  userId: string;
  totalBytes: number;
  /** Segment index → its size, in arrival order. */
  segments: Array<{ index: number; bytes: number }>;
  finalized: boolean;
  /** The SHA-256 of the reassembled bytes, once finalized. */
  sha256: string | null;
}

export interface XUser {
  id: string;
  name: string;
  username?: string;
}

export interface FakeX extends OAuthPeer<XRoute, XUser> {
  /** Whether the next token answers name the granted scope. */
  answerScope: boolean;
  readonly media: Map<string, XMedia>;
  readonly posts: Array<{ id: string; userId: string; text: unknown; mediaIds: unknown }>;
  /** What finalize answers beside the media id; null answers no processing record. */
  processingInfo: Record<string, unknown> | null;
}

/**
 * Group 1 is the media id and group 2 the action. The initialize path has no id part, so it
 * doesn't match and needs its own test in the router.
 */
const MEDIA_PATH = /^\/2\/media\/upload\/([^/]+)\/(append|finalize)$/;
const xProblem = (status: number, detail: string): PeerAnswer => ({ status, body: { title: 'Invalid Request', detail, type: 'about:blank', status } });

/** Segments per media id of one fake; the media record only counts them. */
type Segments = Map<string, Map<number, Buffer>>;

function mediaAnswer(fake: FakeX, parts: Segments, route: XRoute, request: PeerRequest<XRoute>, user: XUser): PeerAnswer {
  // The base only lets a relative request path parse; its host is never used.
  const url = new URL(request.path, 'https://x.invalid');
  const bodyJson = () => {
    try {
      return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
    } catch {
      // An unparsable body becomes an empty object, so the media_type check below answers 400
      // instead of the parse error escaping.
      return {};
    }
  };
  if (route === 'media-init') {
    const body = bodyJson();
    if (body.media_type !== 'video/mp4' || body.media_category !== 'tweet_video' || !Number.isSafeInteger(body.total_bytes)) {
      return xProblem(400, 'One or more parameters to your request was invalid.');
    }
    // Ids count up from the map's size: the first is 1880000000001, the second 1880000000002. They
    // stay unique as long as no entry is removed.
    const id = String(1_880_000_000_000 + fake.media.size + 1);
    fake.media.set(id, { id, userId: user.id, totalBytes: body.total_bytes as number, segments: [], finalized: false, sha256: null });
    parts.set(id, new Map());
    return { status: 200, body: { data: { id, media_key: `7_${id}`, expires_after_secs: 86_400 } } };
  }
  // Status carries the id in the query, append and finalize in the path.
  const id = route === 'media-status' ? url.searchParams.get('media_id') ?? '' : decodeURIComponent(MEDIA_PATH.exec(url.pathname)?.[1] ?? '');
  const media = fake.media.get(id);
  // Another user's media gets the same answer as an unknown id.
  if (!media || media.userId !== user.id) return xProblem(400, 'The media id was not found.');
  if (route === 'media-append') {
    const form = readMultipart(request.headers, request.body);
    // A missing index part gives NaN, which the safe-integer test below refuses.
    const index = Number(form?.find((part) => part.name === 'segment_index')?.bytes.toString('utf8'));
    const segment = form?.find((part) => part.name === 'media');
    if (!segment || !Number.isSafeInteger(index) || media.finalized) return xProblem(400, 'The segment could not be read.');
    // A repeated index replaces the earlier bytes, yet the record gains an entry per arrival:
    // index 0 sent twice with 4 bytes lists two segments but adds 4 bytes to the file.
    parts.get(id)!.set(index, segment.bytes);
    media.segments.push({ index, bytes: segment.bytes.length });
    return { status: 200, body: {} };
  }
  if (route === 'media-finalize') {
    const received = parts.get(id)!;
    // The sort must be numeric, since the default one compares text and would put segment 10
    // before segment 2.
    const bytes = Buffer.concat([...received.keys()].sort((a, b) => a - b).map((index) => received.get(index)!));
    // A mismatch leaves the media unfinalized, so further segments can still be appended and
    // finalize tried again.
    if (bytes.length !== media.totalBytes) return xProblem(400, 'File size does not match the size given at initialize.');
    media.finalized = true;
    media.sha256 = createHash('sha256').update(bytes).digest('hex');
    const info = fake.processingInfo;
    return { status: 200, body: { data: { id, media_key: `7_${id}`, size: bytes.length, ...(info ? { processing_info: info } : {}) } } };
  }
  return { status: 200, body: { data: { id, processing_info: { state: 'succeeded', progress_percent: 100 } } } };
}

function tweet(fake: FakeX, request: PeerRequest<XRoute>, user: XUser): PeerAnswer {
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
  } catch {
    return xProblem(400, 'The body is not JSON.');
  }
  const ids = (body.media as { media_ids?: unknown } | undefined)?.media_ids;
  // A post without media ids passes. An unknown id already fails the first test, so the owner test
  // only runs on an existing record.
  if (ids !== undefined && (!Array.isArray(ids) || ids.some((id) => !fake.media.get(String(id))?.finalized || fake.media.get(String(id))!.userId !== user.id))) {
    return xProblem(400, 'Your media IDs are invalid.');
  }
  const id = String(1_990_000_000_000 + fake.posts.length + 1);
  fake.posts.push({ id, userId: user.id, text: body.text, mediaIds: ids });
  return { status: 201, body: { data: { id, text: body.text, edit_history_tweet_ids: [id] } } };
}

export async function startFakeX(options: { tls: { key: string; cert: string }; clientId: string }): Promise<FakeX> {
  // Created per call, so two fakes never share segments.
  const parts: Segments = new Map();
  const peer = await startOAuthPeer<XRoute, XUser>(options.tls, { id: '1460', name: 'Zephyr Clips', username: 'zephyrclips' }, {
    route(method, url) {
      if (method === 'POST' && url.pathname === '/2/oauth2/token') return 'token';
      if (method === 'GET' && url.pathname === '/2/users/me') return 'me';
      if (method === 'POST' && url.pathname === '/2/media/upload/initialize') return 'media-init';
      if (method === 'GET' && url.pathname === '/2/media/upload') return 'media-status';
      if (method === 'POST' && url.pathname === '/2/tweets') return 'tweet';
      const media = method === 'POST' ? MEDIA_PATH.exec(url.pathname) : null;
      return media ? (media[2] === 'append' ? 'media-append' : 'media-finalize') : null;
    },
    answer(route, request, user, fake) {
      if (route === 'token') {
        // Even an empty client_secret field is refused; it has to be absent.
        if (request.form.client_id !== options.clientId || request.form.client_secret !== undefined) {
          return oauthError('unauthorized_client', 'Missing valid authorization header');
        }
        const redeemed = fake.redeem(request.form);
        // Without a subject, the result is already the finished error answer.
        if (!('subject' in redeemed)) return redeemed;
        const body: Record<string, unknown> = {
          token_type: 'bearer', expires_in: 7200, access_token: fake.issueToken(redeemed.subject, 'xat-'),
          refresh_token: fake.issueToken(redeemed.subject, 'xrt-'),
        };
        // The cast is needed because the peer's own type lacks this field, which is assigned once
        // the peer has started.
        if ((fake as FakeX).answerScope) body.scope = 'tweet.write users.read tweet.read offline.access media.write';
        return { status: 200, body };
      }
      if (!user) return { status: 401, body: { title: 'Unauthorized', type: 'about:blank', status: 401, detail: 'Unauthorized' } };
      if (route === 'me') return { status: 200, body: { data: user } };
      return route === 'tweet' ? tweet(fake as FakeX, request, user) : mediaAnswer(fake as FakeX, parts, route, request, user);
    },
  }, []);
  // The same object the answers read, so a test's change counts at the next exchange.
  return Object.assign(peer, { answerScope: true, media: new Map<string, XMedia>(), posts: [], processingInfo: null });
}
