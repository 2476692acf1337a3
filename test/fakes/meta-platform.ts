import { oauthError, startOAuthPeer, type OAuthPeer } from './oauth-peer.js';

// A stand-in for Meta's Graph API on 127.0.0.1 over TLS: the code exchange with the app secret and
// the S256 verifier check, and the Pages a user manages, read with the user token as bearer. The
// login's subject is the list of Pages, each with or without a linked Instagram account.

export type MetaRoute = 'token' | 'accounts';

export interface MetaPage {
  id: string;
  name: string;
  instagram_business_account?: { id: string; username?: string; name?: string };
}

export type FakeMeta = OAuthPeer<MetaRoute, MetaPage[]>;

export const PAGE_FIELDS = 'id,name,instagram_business_account{name,username,id}';

export const META_PAGES = Object.freeze({
  withInstagram: { id: '1045', name: 'Zephyr Clips Page', instagram_business_account: { id: '17841', username: 'zephyr.clips', name: 'Zephyr' } },
  withoutInstagram: { id: '2071', name: 'Plain Page' },
}) satisfies Record<string, MetaPage>;

export function startFakeMeta(options: { tls: { key: string; cert: string }; appId: string; appSecret: string }): Promise<FakeMeta> {
  return startOAuthPeer<MetaRoute, MetaPage[]>(options.tls, [META_PAGES.withInstagram], {
    route(method, url) {
      if (method === 'POST' && url.pathname === '/v22.0/oauth/access_token') return 'token';
      if (method === 'GET' && url.pathname === '/v22.0/me/accounts' && url.searchParams.get('fields') === PAGE_FIELDS) return 'accounts';
      return null;
    },
    answer(route, request, pages, peer) {
      if (route === 'token') {
        if (request.form.client_secret !== options.appSecret) return oauthError('invalid_client', 'Error validating client secret.');
        const redeemed = peer.redeem(request.form);
        if (!('subject' in redeemed)) return redeemed;
        return { status: 200, body: { access_token: peer.issueToken(redeemed.subject, 'EAAG'), token_type: 'bearer', expires_in: 5_183_944 } };
      }
      if (!pages) return { status: 401, body: { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } } };
      return { status: 200, body: { data: pages, paging: { cursors: { before: 'QVFI', after: 'QVFJ' } } } };
    },
  }, [options.appSecret]);
}
