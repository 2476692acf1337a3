import { randomBytes, randomUUID } from 'node:crypto';

// The remote service's side of brokered connections: each `/social/start` opens one transaction
// that walks its planned poll phases (one per poll, staying on the last), remembers the forwarded
// callback, the chosen account and a cancel, and consumes once. Tests plan the next transactions.

export interface SocialAccount {
  id: string;
  name: string;
  handle?: string;
}

export interface SocialPlan {
  /** The poll answers in order, e.g. ['PENDING', 'CHOOSING', 'READY']; the last one stays. */
  phases: string[];
  /** Offered while CHOOSING; consume answers the selected one, else the first. */
  accounts?: SocialAccount[];
  /** Milliseconds since the epoch; ten minutes from now when absent. */
  expiresAt?: number;
  /** In place of the official sign-in page with a fresh `state`. */
  authorizeUrl?: string;
  /** Fields put over the consumed answer (another `identityId`, no account name...). */
  consumed?: Record<string, unknown>;
  tokens?: Record<string, unknown>;
  webhook?: string;
}

export interface SocialTransaction {
  id: string;
  provider: string;
  identityId: string;
  redirectUri: string | null;
  authorizeUrl: string;
  state: string;
  polls: number;
  completed: Record<string, unknown> | null;
  selected: string | null;
  cancelled: boolean;
  consumed: boolean;
}

const SIGN_IN_PAGES: Readonly<Record<string, string>> = {
  tiktok: 'https://www.tiktok.com/v2/auth/authorize/',
  youtube: 'https://accounts.google.com/o/oauth2/v2/auth',
  discord: 'https://discord.com/oauth2/authorize',
  facebook: 'https://www.facebook.com/v22.0/dialog/oauth',
  instagram: 'https://www.facebook.com/v22.0/dialog/oauth',
};

const DEFAULT_ACCOUNT: SocialAccount = { id: 'acct-channel-1', name: 'Zephyr Plum Clips' };

export function createSocialBroker() {
  const plans: SocialPlan[] = [];
  const transactions = new Map<string, SocialTransaction & { plan: SocialPlan }>();
  /** `status` answers per provider and identity id. */
  const phases = new Map<string, string>();
  const disconnected: Array<{ provider: string; identityId: string }> = [];
  let youtubeTokens: Record<string, unknown> | null = null;

  const bound = (input: Record<string, unknown>) => {
    const transaction = transactions.get(String(input.transactionId));
    if (!transaction || transaction.provider !== input.provider || transaction.identityId !== input.identityId) return null;
    return transaction;
  };
  const refused: [number, unknown] = [409, { code: 'OAUTH_BINDING', message: 'No such transaction.' }];

  function handle(action: string, input: Record<string, unknown>): [number, unknown] | null {
    if (action === 'start') {
      const plan = plans.shift() ?? { phases: ['READY'] };
      const provider = String(input.provider);
      const state = randomBytes(16).toString('base64url');
      const page = new URL(SIGN_IN_PAGES[provider] ?? 'https://unknown.invalid/');
      page.searchParams.set('client_id', 'vantrelle-broker');
      page.searchParams.set('state', state);
      if (typeof input.redirectUri === 'string') page.searchParams.set('redirect_uri', input.redirectUri);
      const transaction = {
        id: randomUUID(), provider, identityId: String(input.identityId), redirectUri: typeof input.redirectUri === 'string' ? input.redirectUri : null,
        authorizeUrl: plan.authorizeUrl ?? page.href, state, polls: 0, completed: null, selected: null, cancelled: false, consumed: false, plan,
      };
      transactions.set(transaction.id, transaction);
      return [200, { transactionId: transaction.id, authorizeUrl: transaction.authorizeUrl, expiresAt: plan.expiresAt ?? Date.now() + 600_000 }];
    }
    if (action === 'complete' || action === 'poll' || action === 'select' || action === 'consume' || action === 'cancel') {
      const transaction = bound(input);
      if (!transaction) return refused;
      if (action === 'complete') transaction.completed = { state: input.state, code: input.code, error: input.error };
      if (action === 'select') transaction.selected = String(input.accountId);
      if (action === 'cancel') transaction.cancelled = true;
      if (action === 'poll') {
        const { phases: walk, accounts } = transaction.plan;
        const phase = walk[Math.min(transaction.polls, walk.length - 1)];
        transaction.polls += 1;
        return [200, phase === 'CHOOSING' ? { phase, accounts: accounts ?? [DEFAULT_ACCOUNT] } : { phase }];
      }
      if (action === 'consume') {
        if (transaction.consumed) return [409, { code: 'OAUTH_CONSUMED', message: 'Already consumed.' }];
        transaction.consumed = true;
        const offered = transaction.plan.accounts ?? [DEFAULT_ACCOUNT];
        const account = offered.find((entry) => entry.id === transaction.selected) ?? offered[0];
        return [200, {
          identityId: transaction.identityId, provider: transaction.provider, account: { id: account.id, name: account.name },
          ...(transaction.plan.tokens ? { tokens: transaction.plan.tokens } : {}),
          ...(transaction.plan.webhook ? { webhook: transaction.plan.webhook } : {}),
          ...transaction.plan.consumed,
        }];
      }
      return [200, {}];
    }
    // Unplanned status reads and disconnects get the service's plain echo.
    const phase = phases.get(`${String(input.provider)}:${String(input.identityId)}`);
    if (action === 'status' && phase) return [200, { phase }];
    if (action === 'disconnect') disconnected.push({ provider: String(input.provider), identityId: String(input.identityId) });
    if (action === 'youtubeTokens' && youtubeTokens) return [200, youtubeTokens];
    return null;
  }

  return {
    handle,
    /** The next transaction started walks this plan. */
    plan(next: SocialPlan): void { plans.push(next); },
    transactions: (): SocialTransaction[] => [...transactions.values()].map(({ plan: _plan, ...rest }) => ({ ...rest })),
    setPhase(provider: string, identityId: string, phase: string): void { phases.set(`${provider}:${identityId}`, phase); },
    disconnected,
    setYouTubeTokens(answer: Record<string, unknown>): void { youtubeTokens = answer; },
  };
}

export type SocialBroker = ReturnType<typeof createSocialBroker>;
