import { oauthError, startOAuthPeer, type OAuthPeer } from './oauth-peer.js';

// A stand-in for the X API v2 on 127.0.0.1 over TLS: the public client's code exchange with the
// S256 verifier check (no client secret), and the user behind a bearer token.

export type XRoute = 'token' | 'me';

export interface XUser {
  id: string;
  name: string;
  username?: string;
}

export interface FakeX extends OAuthPeer<XRoute, XUser> {
  /** Whether the next token answers name the granted scope. */
  answerScope: boolean;
}

export async function startFakeX(options: { tls: { key: string; cert: string }; clientId: string }): Promise<FakeX> {
  const peer = await startOAuthPeer<XRoute, XUser>(options.tls, { id: '1460', name: 'Zephyr Clips', username: 'zephyrclips' }, {
    route(method, url) {
      if (method === 'POST' && url.pathname === '/2/oauth2/token') return 'token';
      if (method === 'GET' && url.pathname === '/2/users/me') return 'me';
      return null;
    },
    answer(route, request, user, fake) {
      if (route === 'token') {
        if (request.form.client_id !== options.clientId || request.form.client_secret !== undefined) {
          return oauthError('unauthorized_client', 'Missing valid authorization header');
        }
        const redeemed = fake.redeem(request.form);
        if (!('subject' in redeemed)) return redeemed;
        const body: Record<string, unknown> = {
          token_type: 'bearer', expires_in: 7200, access_token: fake.issueToken(redeemed.subject, 'xat-'),
          refresh_token: fake.issueToken(redeemed.subject, 'xrt-'),
        };
        if ((fake as FakeX).answerScope) body.scope = 'tweet.write users.read tweet.read offline.access media.write';
        return { status: 200, body };
      }
      if (!user) return { status: 401, body: { title: 'Unauthorized', type: 'about:blank', status: 401, detail: 'Unauthorized' } };
      return { status: 200, body: { data: user } };
    },
  }, []);
  // The same object the answers read, so a test's change counts at the next exchange.
  return Object.assign(peer, { answerScope: true });
}
