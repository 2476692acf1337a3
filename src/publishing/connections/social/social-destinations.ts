/*
 * Turns the token answer of a finished login into a display name and the bundle to be stored, by
 * asking the platform what the token reaches. DESTINATION_RULES chooses the lookup for a platform,
 * and both Meta lookups start from firstPage. Each request goes through readJson, which reduces a
 * refused or unreadable answer to null; the lookups treat that null like an absent destination and
 * throw a coded error.
 */
import { codedError, isRecord } from '../../../base/index.js';
import type { NetworkClient } from '../network-client.js';
import type { TokenAnswer } from './social-oauth.js';
import { META_GRAPH_URL, SOCIAL_REQUEST_TIMEOUT_MS, X_API_URL, type SocialPlatform } from './social-settings.js';

// What a fresh authorization connects: the X user, or the first Facebook Page listed and its
// linked Instagram professional account. The token travels only in the Authorization header,
// never in an address, since addresses end up in logs and error texts.

export interface Destination {
  displayName: string;
  bundle: TokenAnswer;
}

/**
 * The braces ask for the linked account's own fields within the Page list, so the Instagram lookup
 * needs no second request.
 */
const PAGE_FIELDS = 'id,name,instagram_business_account{name,username,id}';

const FAILURES = {
  xIdentity: () => codedError('IDENTITY_DISCOVERY_FAILED', 'X authorization succeeded but account identity could not be verified.'),
  noPage: () => codedError('META_DESTINATION_REQUIRED',
    'Meta connected, but no manageable Facebook Page was found. Use a Facebook account with Page access and a linked professional Instagram account.'),
  noInstagram: () => codedError('INSTAGRAM_PROFESSIONAL_ACCOUNT_REQUIRED',
    'Meta connected, but this Page has no linked Instagram professional account. Link an Instagram Business or Creator account, then reconnect.'),
};

/**
 * Ids may come as numbers: 42 becomes "42" and 0 becomes "0", which still counts as present.
 * Anything else becomes an empty text, which callers test as absent.
 */
const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** An at sign and the username, else the name, else the id. */
const handleOf = (account: Record<string, unknown>) => (text(account.username) ? `@${text(account.username)}` : text(account.name) || text(account.id));

/**
 * The request itself stands outside the try, so a rejected fetch reaches the caller as it is,
 * while a status such as 401 or a body that is not JSON gives null.
 */
async function readJson(fetchImpl: NetworkClient, url: string, accessToken: string): Promise<Record<string, unknown> | null> {
  const answer = await fetchImpl(url, {
    method: 'GET', headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' }, timeoutMs: SOCIAL_REQUEST_TIMEOUT_MS,
  });
  if (answer.status < 200 || answer.status >= 300) return null;
  try {
    const value: unknown = JSON.parse(answer.body);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

async function xUser(fetchImpl: NetworkClient, tokens: TokenAnswer): Promise<Destination> {
  const answer = await readJson(fetchImpl, `${X_API_URL}/users/me`, String(tokens.access_token));
  const user = isRecord(answer?.data) ? answer.data : null;
  // A username alone is not enough: without an id the login fails here, before anything is stored.
  if (!user || !text(user.id)) throw FAILURES.xIdentity();
  return { displayName: handleOf(user), bundle: tokens };
}

async function firstPage(fetchImpl: NetworkClient, tokens: TokenAnswer): Promise<Record<string, unknown>> {
  const address = new URL(`${META_GRAPH_URL}/me/accounts`);
  address.searchParams.set('fields', PAGE_FIELDS);
  const answer = await readJson(fetchImpl, address.href, String(tokens.access_token));
  // A null answer and an empty list both end as an empty array, so the first entry is undefined
  // and the record check below reports the missing Page.
  const pages = Array.isArray(answer?.data) ? answer.data : [];
  // Only the first Page listed is connected, even when a later one would suit better.
  const page: unknown = pages[0];
  if (!isRecord(page)) throw FAILURES.noPage();
  return page;
}

async function facebookPage(fetchImpl: NetworkClient, tokens: TokenAnswer): Promise<Destination> {
  const page = await firstPage(fetchImpl, tokens);
  // The spread makes a new bundle, leaving the caller's token answer without the added page_id.
  return { displayName: text(page.name) || text(page.id), bundle: { ...tokens, page_id: text(page.id) } };
}

async function instagramAccount(fetchImpl: NetworkClient, tokens: TokenAnswer): Promise<Destination> {
  const page = await firstPage(fetchImpl, tokens);
  // A Page without a linked account falls back to an empty record, whose absent id then raises the
  // Instagram failure rather than a type error.
  const instagram = isRecord(page.instagram_business_account) ? page.instagram_business_account : {};
  if (!text(instagram.id)) throw FAILURES.noInstagram();
  return { displayName: handleOf(instagram), bundle: { ...tokens, page_id: text(page.id), instagram_id: text(instagram.id) } };
}

export interface DestinationRule {
  lookup(fetchImpl: NetworkClient, tokens: TokenAnswer): Promise<Destination>;
  note: string;
}

export const DESTINATION_RULES: Readonly<Record<SocialPlatform, DestinationRule>> = Object.freeze({
  x: {
    lookup: xUser,
    note: 'Official X OAuth connected with tweet.write + media.write. Approved video posts can use the X v2 media upload flow.',
  },
  facebook: { lookup: facebookPage, note: 'Official Meta OAuth connected to this Facebook Page.' },
  instagram: { lookup: instagramAccount, note: 'Official Meta OAuth connected to the linked professional Instagram account.' },
});
