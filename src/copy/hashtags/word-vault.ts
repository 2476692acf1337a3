/*
 * Keeps a list of hashtags in `hashtag_vault`, each with a standing, and settles the waiting rows
 * in `hashtag_vault_suggestions`. Requests arrive as loose records; the tag and the choice are
 * checked first, and a bad one throws before any write. Vault writes run in an immediate
 * transaction, after which the port is told of the event and the change, and the reply reads the
 * status last, so its data is taken after the write. `countVaultUses` stands apart from that path:
 * it needs only a database and raises use counts without raising an event.
 */
import { codedError } from '../../base/index.js';
import { now, type Db } from '../../store/index.js';

// Zeph's Word Vault: the owner's hashtags with a standing, and the suggestions that Boss Final
// edits leave for the owner to decide. A style preference only; nothing here is evidence.

export const WORD_VAULT_VERSION = 'zeph-word-vault-v1';
/**
 * The type, the check in `setStatus` and the stored status all rest on this list, so a new status
 * also needs its name in the `invalidStatus` message.
 */
export const VAULT_STATUSES = Object.freeze(['FAVORITE', 'APPROVED', 'BOSS_ADDED', 'AVOID'] as const);
export const VAULT_DECISIONS = Object.freeze(['ADD', 'NOT_NOW', 'NEVER_SUGGEST'] as const);
export type VaultStatus = (typeof VAULT_STATUSES)[number];
export type VaultDecision = (typeof VAULT_DECISIONS)[number];

/**
 * The whole text must be # and then 1 to 64 ASCII letters, digits or underscores, so "#" alone,
 * "#a-b" and a tag without # are refused.
 */
const VAULT_TAG = /^#[A-Za-z0-9_]{1,64}$/;

export const VAULT_MESSAGES = Object.freeze({
  invalidTag: (tag: string) => `${tag === '' ? 'That value' : `"${tag}"`} is not a valid hashtag. Use letters, numbers, and underscores after #.`,
  invalidStatus: 'Choose Favorite, Approved, Boss Added, or Avoid.',
  invalidDecisionTag: 'Choose the suggested hashtag first.',
  invalidDecision: 'Choose Add to Vault, Not Now, or Never Suggest.',
  updatedEvent: (tag: string, status: string) => `${tag} set to ${status} in Zeph's Word Vault.`,
  // Turns a stored status into words: BOSS_ADDED becomes "boss added", while FAVORITE becomes
  // "favorite". The `updatedEvent` message keeps the stored form.
  updated: (tag: string, status: string) => `${tag} is now ${status.toLowerCase().replace('_', ' ')} in Zeph's Word Vault.`,
  noReview: (tag: string) => `${tag} no longer needs Word Vault review.`,
  addedEvent: (tag: string) => `${tag} added to Zeph's Word Vault for future relevant posts.`,
  added: (tag: string) => `${tag} added to Zeph's Word Vault.`,
  avoidedEvent: (tag: string) => `${tag} marked Never Suggest in Zeph's Word Vault.`,
  avoided: (tag: string) => `${tag} will not be suggested again.`,
  notNow: (tag: string) => `${tag} was not added to the Word Vault.`,
});

/** One vault row, as the status snapshot and copy generation read it. */
export interface WordVaultEntry {
  tag: string;
  status: string;
  source: string;
  /**
   * Null when the row was first made by a status change or by NEVER_SUGGEST. Adding a suggestion
   * that had no game stores an empty text instead, so readers meet both forms; `context_key` works
   * the same way.
   */
  game_name: string | null;
  context_key: string | null;
  use_count: number;
  created_at: string;
  updated_at: string;
}

export interface WordVaultSuggestion {
  suggestion_id: string;
  tag: string;
  copy_package_id: string;
  draft_id: string;
  game_name: string | null;
  context_key: string | null;
  created_at: string;
}

export interface WordVaultSnapshot {
  version: string;
  entries: WordVaultEntry[];
  pending: WordVaultSuggestion[];
}

/** What the vault needs of the analysis object. */
export interface WordVaultPort {
  readonly db: Db;
  /** Every row, FAVORITE, BOSS_ADDED, APPROVED, then the rest, each by lower-cased tag. */
  entries(): WordVaultEntry[];
  /** The PENDING suggestions, oldest first, then in insertion order. */
  pending(): WordVaultSuggestion[];
  /** The analysis object's audit event; it adds the "ANALYSIS_" prefix to the name. */
  event(name: string, targetId: string | null, message: string): void;
  /**
   * Called after each successful write of a request, once the event, if there is one, has been
   * sent. A decision on a tag with nothing pending does not call it.
   */
  changed(): void;
  /** The status snapshot every reply carries as `data`. */
  status(): unknown;
}

export interface VaultReply {
  /**
   * Never false: a refused request throws a coded error instead of returning a reply.
   */
  success: true;
  message: string;
  data: unknown;
}

export interface WordVault {
  addHashtagVault(request: Record<string, unknown>): VaultReply;
  /** The same procedure as `addHashtagVault`. */
  setHashtagVaultStatus(request: Record<string, unknown>): VaultReply;
  hashtagVaultDecision(request: Record<string, unknown>): VaultReply;
  /** The `hashtagVault` block of the status snapshot. */
  hashtagVault(): WordVaultSnapshot;
}

/**
 * Missing values become an empty text, which then fails the tag pattern or the list of decisions,
 * so a missing field gets the ordinary refusal.
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The `hashtagVault` block of the status snapshot. */
export function hashtagVaultSnapshot(port: Pick<WordVaultPort, 'entries' | 'pending'>): WordVaultSnapshot {
  return { version: WORD_VAULT_VERSION, entries: port.entries(), pending: port.pending() };
}

/**
 * Adds one to the use count of every vault tag among the tags; a tag outside the vault changes
 * nothing. The tags come from generated copy, so each reaches SQL only as a bound value.
 */
export function countVaultUses(db: Db, tags: Iterable<string>): void {
  // A tag repeated within one call counts once: from "#a", "#a", "#b" both tags gain one. Values
  // that are not text are dropped before they could be bound.
  const distinct = [...new Set([...tags].filter((tag) => typeof tag === 'string'))];
  if (distinct.length === 0) return;
  const bump = db.prepare('UPDATE hashtag_vault SET use_count = use_count + 1, updated_at = ? WHERE tag = ?');
  // One transaction and one timestamp cover the batch, so either all the counts rise or, if a run
  // throws, none do.
  db.transaction(() => {
    const at = now();
    for (const tag of distinct) bump.run(at, tag);
  })();
}

export function createWordVault(port: WordVaultPort): WordVault {
  const { db } = port;
  const reply = (message: string): VaultReply => ({ success: true, message, data: port.status() });
  const existing = (tag: string) => db.prepare('SELECT tag FROM hashtag_vault WHERE tag = ?').get(tag) !== undefined;
  // Closes every pending row of the tag, not just one. The callers run it inside their own
  // transaction, so the vault row and its suggestions change together.
  const resolvePending = (tag: string, at: string) =>
    db.prepare("UPDATE hashtag_vault_suggestions SET state = 'RESOLVED', updated_at = ? WHERE tag = ? AND state = 'PENDING'").run(at, tag);

  function setStatus(request: Record<string, unknown>): VaultReply {
    const tag = asText(request.tag).trim();
    if (!VAULT_TAG.test(tag)) throw codedError('INVALID_INPUT', VAULT_MESSAGES.invalidTag(tag));
    // Only a missing status defaults to APPROVED; an empty text stays empty and is refused below.
    // Lower case is accepted, so "avoid" is stored as AVOID.
    const status = request.vaultStatus === undefined || request.vaultStatus === null ? 'APPROVED' : asText(request.vaultStatus).toUpperCase();
    if (!(VAULT_STATUSES as readonly string[]).includes(status)) throw codedError('INVALID_INPUT', VAULT_MESSAGES.invalidStatus);
    // Immediate mode takes the write lock at the start, so no other connection can add the tag
    // between the lookup and the insert that depends on it.
    db.transaction(() => {
      const at = now();
      if (existing(tag)) {
        // Only the standing and the time change here; the source, game, context and use count of
        // the existing row survive.
        db.prepare('UPDATE hashtag_vault SET status = ?, updated_at = ? WHERE tag = ?').run(status, at, tag);
      } else {
        db.prepare(`INSERT INTO hashtag_vault (tag, status, source, game_name, context_key, use_count, created_at, updated_at)
          VALUES (?, ?, 'BOSS', NULL, NULL, 0, ?, ?)`).run(tag, status, at, at);
      }
      // Avoiding a tag also answers its open suggestions. The other statuses leave them pending.
      if (status === 'AVOID') resolvePending(tag, at);
    }).immediate();
    port.event('HASHTAG_VAULT_UPDATED', null, VAULT_MESSAGES.updatedEvent(tag, status));
    port.changed();
    return reply(VAULT_MESSAGES.updated(tag, status));
  }

  function decide(request: Record<string, unknown>): VaultReply {
    const tag = asText(request.tag).trim();
    if (!VAULT_TAG.test(tag)) throw codedError('INVALID_INPUT', VAULT_MESSAGES.invalidDecisionTag);
    // Unlike the vault status, a decision has no default: a missing one becomes an empty text and
    // is refused.
    const decision = asText(request.vaultDecision).toUpperCase();
    if (!(VAULT_DECISIONS as readonly string[]).includes(decision)) throw codedError('INVALID_INPUT', VAULT_MESSAGES.invalidDecision);
    // Several suggestions may wait for one tag; the oldest supplies the game, the context and the
    // draft named in the event, with rowid breaking ties in time.
    const suggestion = db.prepare(`SELECT suggestion_id, draft_id, game_name, context_key FROM hashtag_vault_suggestions
      WHERE tag = ? AND state = 'PENDING' ORDER BY created_at, rowid LIMIT 1`).get(tag) as
      { suggestion_id: string; draft_id: string; game_name: string | null; context_key: string | null } | undefined;
    // Already decided elsewhere: nothing to change and nothing to announce.
    if (!suggestion) return reply(VAULT_MESSAGES.noReview(tag));

    // Dismisses just the one row that was read, touches no vault row and sends no event. Further
    // pending rows for the same tag stay, whereas the other two decisions resolve them all.
    if (decision === 'NOT_NOW') {
      db.prepare("UPDATE hashtag_vault_suggestions SET state = 'DISMISSED', updated_at = ? WHERE suggestion_id = ?")
        .run(now(), suggestion.suggestion_id);
      port.changed();
      return reply(VAULT_MESSAGES.notNow(tag));
    }

    const add = decision === 'ADD';
    db.transaction(() => {
      const at = now();
      if (add) {
        const game = suggestion.game_name ?? '';
        const context = suggestion.context_key ?? '';
        if (existing(tag)) {
          // Overwrites the former standing, game and context with those of the suggestion, but
          // keeps the use count and creation time.
          db.prepare(`UPDATE hashtag_vault SET status = 'BOSS_ADDED', source = 'BOSS', game_name = ?, context_key = ?, updated_at = ?
            WHERE tag = ?`).run(game, context, at, tag);
        } else {
          db.prepare(`INSERT INTO hashtag_vault (tag, status, source, game_name, context_key, use_count, created_at, updated_at)
            VALUES (?, 'BOSS_ADDED', 'BOSS', ?, ?, 0, ?, ?)`).run(tag, game, context, at, at);
        }
      } else if (existing(tag)) {
        db.prepare("UPDATE hashtag_vault SET status = 'AVOID', source = 'BOSS', updated_at = ? WHERE tag = ?").run(at, tag);
      } else {
        db.prepare(`INSERT INTO hashtag_vault (tag, status, source, game_name, context_key, use_count, created_at, updated_at)
          VALUES (?, 'AVOID', 'BOSS', NULL, NULL, 0, ?, ?)`).run(tag, at, at);
      }
      resolvePending(tag, at);
    }).immediate();
    // Sent after the transaction has returned, so a rolled-back decision, which throws, announces
    // nothing.
    if (add) port.event('HASHTAG_VAULT_ADDED', suggestion.draft_id, VAULT_MESSAGES.addedEvent(tag));
    else port.event('HASHTAG_VAULT_AVOIDED', suggestion.draft_id, VAULT_MESSAGES.avoidedEvent(tag));
    port.changed();
    return reply(add ? VAULT_MESSAGES.added(tag) : VAULT_MESSAGES.avoided(tag));
  }

  return {
    addHashtagVault: setStatus,
    setHashtagVaultStatus: setStatus,
    hashtagVaultDecision: decide,
    hashtagVault: () => hashtagVaultSnapshot(port),
  };
}
