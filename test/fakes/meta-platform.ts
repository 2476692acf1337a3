/*
 * Serves the token exchange, the Page list and the publishing calls on top of the shared OAuth
 * peer, which does the listening, logging and token lookup. A request is first named by `route`,
 * then `answer` either settles the OAuth part or passes it to `publishing`. The subject bound to a
 * token is its list of Pages, so that list decides which accounts a call may post to. Containers
 * and reels collect in arrays that the returned object shares, and a container has to be created
 * before it can be published.
 */
import { oauthError, startOAuthPeer, type OAuthPeer } from './oauth-peer.js';

// A stand-in for Meta's Graph API on 127.0.0.1 over TLS: the code exchange with the app secret and
// the S256 verifier check, and the Pages a user manages, read with the user token as bearer. The
// login's subject is the list of Pages, each with or without a linked Instagram account. It also
// publishes as Meta does: Instagram Reels containers with their processing status and their
// publication, and Page Reels, each only for an account the bearer token's Pages hold.

export type MetaRoute = 'token' | 'accounts' | 'ig-container' | 'ig-status' | 'ig-publish' | 'fb-reel';

export interface MetaPage {
  id: string;
  name: string;
  instagram_business_account?: { id: string; username?: string; name?: string };
}

export interface MetaContainer {
  id: string;
  instagramId: string;
  body: Record<string, unknown>;
  /**
   * Null until the container is published, then the media id; a set value also bars a second
   * publication.
   */
  published: string | null;
}

export interface FakeMeta extends OAuthPeer<MetaRoute, MetaPage[]> {
  readonly containers: MetaContainer[];
  /** Page Reels by Page id, with the body that made them. */
  readonly reels: Array<{ id: string; pageId: string; body: Record<string, unknown> }>;
}

const GRAPH_ID = '[A-Za-z0-9_]+';
/**
 * Group 1 of each pattern is the id that `publishing` acts on. The `$` anchors keep the patterns
 * apart: `/v22.0/17841/media` cannot match the `media_publish` rule.
 */
const PUBLISHING_PATHS: ReadonlyArray<{ route: MetaRoute; method: string; path: RegExp }> = [
  { route: 'ig-container', method: 'POST', path: new RegExp(`^/v22\\.0/(${GRAPH_ID})/media$`) },
  { route: 'ig-publish', method: 'POST', path: new RegExp(`^/v22\\.0/(${GRAPH_ID})/media_publish$`) },
  { route: 'fb-reel', method: 'POST', path: new RegExp(`^/v22\\.0/(${GRAPH_ID})/video_reels$`) },
  { route: 'ig-status', method: 'GET', path: new RegExp(`^/v22\\.0/(${GRAPH_ID})$`) },
];

const oauthRefusal = { status: 401, body: { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } } };
const graphRefusal = (message: string) => ({ status: 400, body: { error: { message, type: 'OAuthException', code: 100 } } });

/**
 * Compared as a whole string with the `fields` query, so the same fields in another order are not
 * served.
 */
export const PAGE_FIELDS = 'id,name,instagram_business_account{name,username,id}';

export const META_PAGES = Object.freeze({
  withInstagram: { id: '1045', name: 'Zephyr Clips Page', instagram_business_account: { id: '17841', username: 'zephyr.clips', name: 'Zephyr' } },
  withoutInstagram: { id: '2071', name: 'Plain Page' },
}) satisfies Record<string, MetaPage>;

export async function startFakeMeta(options: { tls: { key: string; cert: string }; appId: string; appSecret: string }): Promise<FakeMeta> {
  const containers: MetaContainer[] = [];
  const reels: FakeMeta['reels'] = [];
  let made = 0;
  // One counter serves all prefixes: a first container is c17900001 and its publication m17900002.
  const nextId = (prefix: string) => `${prefix}${17_900_000 + (made += 1)}`;
  const jsonBody = (body: Buffer): Record<string, unknown> => {
    try {
      return JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    } catch {
      // An unreadable body counts as empty, so it ends in the refusal for missing parameters and
      // not in a server error.
      return {};
    }
  };

  const publishing = (route: MetaRoute, path: string, body: Record<string, unknown>, pages: MetaPage[]) => {
    // `route` was picked by this same table, so both the rule and its match exist. The base
    // address is there only to parse the path and drop its query.
    const id = PUBLISHING_PATHS.find((rule) => rule.route === route)!.path.exec(new URL(path, 'https://graph.invalid').pathname)![1];
    const instagram = pages.some((page) => page.instagram_business_account?.id === id);
    if (route === 'ig-container') {
      if (!instagram) return graphRefusal('Unsupported post request.');
      if (body.media_type !== 'REELS' || typeof body.video_url !== 'string') return graphRefusal('The parameter video_url is required.');
      const container = { id: nextId('c'), instagramId: id, body, published: null };
      containers.push(container);
      return { status: 200, body: { id: container.id } };
    }
    if (route === 'ig-status') {
      // A container is finished as soon as it exists; there is no processing state in between.
      const container = containers.find((candidate) => candidate.id === id);
      return container ? { status: 200, body: { status_code: 'FINISHED', id } } : graphRefusal('Unsupported get request.');
    }
    if (route === 'ig-publish') {
      // The container must have been made for the account in the path, not just carry a known id.
      const container = containers.find((candidate) => candidate.id === body.creation_id && candidate.instagramId === id);
      if (!instagram || !container || container.published) return graphRefusal('The media is not ready for publishing.');
      container.published = nextId('m');
      return { status: 200, body: { id: container.published } };
    }
    // Only `fb-reel` gets this far, and here the id is a Page's own, not that of its linked
    // Instagram account.
    if (!pages.some((page) => page.id === id)) return graphRefusal('Unsupported post request.');
    if (typeof body.video_url !== 'string') return graphRefusal('The parameter video_url is required.');
    const reel = { id: nextId('r'), pageId: id, body };
    reels.push(reel);
    return { status: 200, body: { id: reel.id, success: true } };
  };

  const peer = await startOAuthPeer<MetaRoute, MetaPage[]>(options.tls, [META_PAGES.withInstagram], {
    route(method, url) {
      if (method === 'POST' && url.pathname === '/v22.0/oauth/access_token') return 'token';
      if (method === 'GET' && url.pathname === '/v22.0/me/accounts' && url.searchParams.get('fields') === PAGE_FIELDS) return 'accounts';
      // Any other GET is served only as a status read, which must ask for exactly `status_code`.
      if (method === 'GET' && url.searchParams.get('fields') !== 'status_code') return null;
      return PUBLISHING_PATHS.find((rule) => rule.method === method && rule.path.test(url.pathname))?.route ?? null;
    },
    answer(route, request, pages, peer) {
      if (route !== 'token' && route !== 'accounts') {
        // `pages` is undefined when the token was not issued by this peer. The prefix is tested as
        // well because the peer's lookup also accepts a bare token.
        if (!pages || !request.authorization?.startsWith('Bearer ')) return oauthRefusal;
        return publishing(route, request.path, jsonBody(request.body), pages);
      }
      if (route === 'token') {
        // Tested before `redeem`, which uses up the code: after a wrong secret the same code still
        // works.
        if (request.form.client_secret !== options.appSecret) return oauthError('invalid_client', 'Error validating client secret.');
        const redeemed = peer.redeem(request.form);
        // Without a subject the result is already a complete OAuth error answer.
        if (!('subject' in redeemed)) return redeemed;
        return { status: 200, body: { access_token: peer.issueToken(redeemed.subject, 'EAAG'), token_type: 'bearer', expires_in: 5_183_944 } };
      }
      if (!pages) return oauthRefusal;
      return { status: 200, body: { data: pages, paging: { cursors: { before: 'QVFI', after: 'QVFJ' } } } };
    },
  }, [options.appSecret]);
  // Extends the peer itself and not a copy, since its methods read `peer.subject` and a test may
  // replace that between logins.
  return Object.assign(peer, { containers, reels });
}
