/*
 * Keeps the state of one fake in the closure of `manualWorld`, so each call has its own requests,
 * holds and counters. A `manualPublication` request is logged and counted as in flight, then
 * either answered from the mutable `reply` table or parked as a `Held` entry until the test calls
 * `settle`. The table is read when a request arrives, so a test can swap an answer between two
 * clicks. The same `answers` object serves the dashboard and analysis requests, shaped by the
 * options.
 */
import { analysisReply, dashboard, type Answer } from './page-harness.js';

// The manual route's channel as the main process answers it, for the Publish Video wizard: every
// `publication:manual` request is recorded, and any action can be held until the test settles it.

type Row = Record<string, unknown>;
export type Reply = { success: true; data?: unknown } | { success: false; code?: string; message: string };

export const IDENTITY = 'KoZephyrPlum88';

/**
 * The size is a hair under 2.1 × 1,048,576 bytes, which the wizard is expected to show as 2.10
 * MiB, and 3.04 seconds as 3.0. The object is shared by the cases, so it is frozen and answers
 * spread a copy.
 */
export const MEDIA = Object.freeze({ id: 'media-1', fingerprint: 'f'.repeat(64), width: 1080, height: 1920, duration: 3.04, size: 2_202_009, filename: 'boss <b>fight</b>.mp4' });

/**
 * The id comes from platform and status: `attempt('discord', 'FAILED')` gets
 * `attempt-discord-FAILED`. Two attempts with the same pair share an id unless `extra`, which is
 * spread last, replaces it.
 */
export function attempt(platform: string, status: string, extra: Row = {}): Row {
  return { id: `attempt-${platform}-${status}`, identity: IDENTITY, platform, status, result: null, created_at: 1_750_000_000_000, statusChanges: [], ...extra };
}

/** A review answer of the draft's platforms; `excluded` names platforms with their message. */
export function reviewAnswer(token: string, platforms: string[], excluded: Record<string, string> = {}, extra: Row = {}): Row {
  return {
    token, identity: IDENTITY, title: 'Boss fight', caption: 'One hit left.',
    options: { youtubePrivacy: 'private', madeForKids: false, tiktokPrivacy: '', allowComment: false, allowDuet: false, allowStitch: false, brandContent: false, brandOrganic: false, isAigc: false },
    destinations: platforms.map((platform) => (excluded[platform]
      ? { platform, error: { code: 'CHECK', message: excluded[platform] } }
      : { platform, account: { id: `${platform}-account`, name: `${platform} channel` }, title: 'Boss fight', caption: 'One hit left.\n\n#boss', privacy: platform === 'discord' ? 'Channel audience' : 'private' })),
    media: { ...MEDIA }, history: [], ...extra,
  };
}

interface Held {
  request: Row;
  settle(reply: Reply): void;
}

export interface ManualWorld {
  answers: Record<string, Answer>;
  /** Every manual request, in order. */
  sent: Row[];
  sentOf(action: string): Row[];
  /** Requests of `action` from now on wait until the test settles them. */
  hold(action: string): void;
  /** The requests of `action` still waiting, oldest first. */
  held(action: string): Held[];
  /** How many requests of `action` waited at the same time, at most. */
  mostInFlight(action: string): number;
  /** The answer of an action not held. */
  reply: Record<string, (request: Row) => Reply>;
}

export interface ManualWorldOptions {
  stored?: Row | null;
  history?: Row[];
  preferences?: Row;
  customer?: boolean;
  authority?: Row;
  identities?: string[];
  /** The dashboard's publishing account rows. */
  accounts?: Row[];
}

export function manualWorld(options: ManualWorldOptions = {}): ManualWorld {
  const sent: Row[] = [];
  const holding = new Set<string>();
  const waiting = new Map<string, Held[]>();
  const inFlight = new Map<string, number>();
  const most = new Map<string, number>();
  const ok = (data?: unknown): Reply => ({ success: true, data });
  const reply: ManualWorld['reply'] = {
    preferences: () => ok({ identity: IDENTITY, showReminder: true, ...options.preferences }),
    draftLoad: () => ok(options.stored ?? null),
    history: () => ok(options.history ?? []),
    draftSave: () => ok(),
    select: () => ok({ ...MEDIA }),
    options: () => ({ success: false, code: 'AUTH', message: 'Sign in and reconnect before managing social accounts.' }),
    review: () => ok(reviewAnswer('token-1', ['discord'])),
    cancel: () => ok(),
    publish: () => ok({ results: [], excluded: [] }),
    setReminder: () => ok(),
    confirmIdentity: () => ok('broker-1'),
  };

  const answers: Record<string, Answer> = {
    dashboard: () => dashboard(options.customer ?? false, { creatorIdentities: options.identities ?? [IDENTITY], publishingAccounts: options.accounts ?? [] }),
    analysis: () => {
      const base = analysisReply();
      return options.authority ? { ...base, data: { ...(base.data as Row), authority: options.authority } } : base;
    },
    manualPublication: async ([request]) => {
      const asked = request as Row;
      const action = String(asked.action);
      sent.push(asked);
      const count = (inFlight.get(action) ?? 0) + 1;
      inFlight.set(action, count);
      most.set(action, Math.max(most.get(action) ?? 0, count));
      try {
        // Whether a request waits is decided once, on arrival, so a later `hold` leaves it alone.
        // An action missing from `reply` gets a failure that names it.
        if (!holding.has(action)) return (reply[action] ?? (() => ({ success: false, message: `No fake for ${action}.` })))(asked);
        // The `await` matters: without it `finally` would run as soon as the promise existed, and
        // a held request would no longer count as in flight.
        return await new Promise<Reply>((resolve) => {
          const entry: Held = {
            request: asked,
            settle: (answer) => {
              // Removal goes by object identity and comes before `resolve`, so `held(action)[0]`
              // is then the next oldest request.
              waiting.set(action, (waiting.get(action) ?? []).filter((one) => one !== entry));
              resolve(answer);
            },
          };
          waiting.set(action, [...(waiting.get(action) ?? []), entry]);
        });
      } finally {
        inFlight.set(action, (inFlight.get(action) ?? 1) - 1);
      }
    },
  };

  return {
    answers, sent, reply,
    sentOf: (action) => sent.filter((request) => request.action === action),
    // Nothing takes an action out of `holding`, so it stays held for the life of this world.
    hold: (action) => { holding.add(action); },
    held: (action) => waiting.get(action) ?? [],
    mostInFlight: (action) => most.get(action) ?? 0,
  };
}
