/*
 * Turns a picked video into posts in two steps: a review builds a snapshot and hands out a token,
 * then a publish rebuilds the snapshot from the same input and sends only if its digest still
 * matches. Tickets, the review epoch and the busy flag are held in memory and shared by the
 * methods of one store. Saving a draft, confirming an identity or starting another review ends the
 * open tickets. Ready destinations are sent one after another, with an attempt begun before the
 * send and finished with its outcome. A failed attempt can return through reviewRetry, which only
 * yields a new review.
 */
import { randomUUID } from 'node:crypto';
import { codeOf, isRecord } from '../../base/index.js';
import { createAttemptStore } from './manual-attempts.js';
import { normaliseDraft } from './manual-copy.js';
import { currentSize, fileHash, pickedFile } from './manual-file.js';
import { createManualRecords, mediaRecord } from './manual-records.js';
import {
  ATTEMPT_RESULTS, manualRefusal, REPORTED_STATUSES, TICKET_LIFETIME_MS,
  type AttemptStatus,
} from './manual-rules.js';
import { contentKey, createSnapshotBuilder, snapshotDigest } from './manual-snapshot.js';
import { createStatusChecks } from './manual-status.js';
import { createManualTables, recoverInterruptedSends } from './manual-tables.js';
import type {
  ExcludedDestination, ManualDraftFields, ManualMediaRecord,
  ManualPublicationOptions, ManualPublicationSnapshot, ManualPublishResult, ManualReviewAnswer, ManualReviewInput,
  ReadyDestination, SendAnswer,
} from './manual-types.js';

/**
 * Holds what publish needs to show that nothing moved since the review: the digest of the
 * snapshot, the epoch it was built in and the input to rebuild it from. The snapshot itself is not
 * kept.
 */
interface ReviewTicket {
  digest: string;
  expires: number;
  epoch: number;
  input: ManualReviewInput;
}

/**
 * The presence of the account key alone separates the two kinds, so an excluded destination must
 * not carry one, not even set to undefined.
 */
const isReady = (destination: ManualPublicationSnapshot['destinations'][number]): destination is ReadyDestination =>
  'account' in destination;

/** What a send's answer or failure leaves on its attempt. */
function sendOutcome(answer: unknown): { status: AttemptStatus; result: string } {
  if (!isRecord(answer)) return { status: 'UNCERTAIN', result: JSON.stringify(ATTEMPT_RESULTS.unknown) };
  // A status outside the reported list becomes UNCERTAIN: an answer of SENDING, for example, is a
  // known status but not a reportable one. The stored result still keeps the answer as it was
  // given.
  const status = REPORTED_STATUSES.includes(answer.status as AttemptStatus) ? answer.status as AttemptStatus : 'UNCERTAIN';
  return { status, result: JSON.stringify(answer) };
}

function failureOutcome(error: unknown): { status: AttemptStatus; result: string } {
  // A thrown value that is not a record counts as having no marks, so it ends as UNCERTAIN with
  // the general message. Only safeMessage is copied from an error, never its ordinary message.
  const marks = isRecord(error) ? error : {};
  const safeMessage = typeof marks.safeMessage === 'string' && marks.safeMessage ? marks.safeMessage : ATTEMPT_RESULTS.unknown.message;
  return {
    // Only a sender that knows nothing left the machine may call a failure definite.
    status: marks.definite === true ? 'FAILED' : 'UNCERTAIN',
    result: JSON.stringify({ code: codeOf(error) ?? ATTEMPT_RESULTS.unknown.code, message: safeMessage }),
  };
}

/** The manual route's store: one picked MP4, reviewed once as an exact post, sent only on approval. */
export function createManualPublication(options: ManualPublicationOptions) {
  const { db, authorize, owner, identity, probe, send, draftIdentity } = options;
  const now = options.now ?? Date.now;
  createManualTables(db);
  // Runs after the tables exist and before this store can send, so it does not meet a send started
  // here. The record and attempt stores come later still, because preparing a statement needs its
  // table.
  recoverInterruptedSends(db);
  const records = createManualRecords(db);
  const attempts = createAttemptStore(db, now);
  const buildSnapshot = createSnapshotBuilder(options, records, attempts);

  // Tickets do not survive a restart; a token from an earlier run is refused as expired.
  const tickets = new Map<string, ReviewTicket>();
  let reviewEpoch = 0;
  let busy = false;

  /** Every open review ends: its ticket is dropped and a snapshot still being built goes stale. */
  const invalidateReviews = () => {
    reviewEpoch += 1;
    tickets.clear();
    return reviewEpoch;
  };

  const { synchronizeTikTok, history, refresh, list } = createStatusChecks(options, records, attempts);

  async function requireConfirmed(name: string): Promise<string> {
    // The owner is read after the wait, so the key is compared with the preferences of whoever is
    // signed in at that moment.
    const key = await draftIdentity(name);
    if (typeof key !== 'string' || key === '' || records.preferences(owner()).identityId !== key) throw manualRefusal('identityRequired');
    return key;
  }

  async function select(path: unknown): Promise<ManualMediaRecord> {
    await authorize(true);
    const account = owner();
    const file = await pickedFile(path);
    const video = await probe(file.path);
    // The probe may take a while, and the file must not be filed under an account that did not
    // pick it.
    if (owner() !== account) throw manualRefusal('selectAccountChanged');
    const fingerprint = await fileHash(file.path);
    // A file rewritten while it was read would pair this hash with the size checked before.
    if (await currentSize(file.path) !== file.size) throw manualRefusal('mediaChanged');
    const { width, height, duration } = video;
    return mediaRecord(records.addMedia(account, file.path, fingerprint, { width, height, duration, size: file.size, filename: file.filename }));
  }

  async function loadDraft(name: string): Promise<(ManualDraftFields & { media: ManualMediaRecord | null }) | null> {
    const key = await requireConfirmed(name);
    const account = owner();
    const fields = records.draft(account, key);
    if (!fields) return null;
    const media = records.media(account, fields.mediaId);
    // The draft survives when its video can no longer be found for this account; media is then
    // null.
    return { ...fields, media: media ? mediaRecord(media) : null };
  }

  async function saveDraft(name: string, fields: unknown): Promise<void> {
    const key = await requireConfirmed(name);
    const account = owner();
    const given = isRecord(fields) ? fields.mediaId : undefined;
    const mediaId = typeof given === 'string' ? given : null;
    // The lookup is tied to the account, so an id that belongs to another account is refused just
    // like an unknown one. A missing or non-string id is saved as null instead.
    if (mediaId !== null && !records.media(account, mediaId)) throw manualRefusal('mediaNotOwned');
    records.saveDraft(account, key, normaliseDraft(fields, mediaId));
    invalidateReviews();
  }

  async function confirmIdentity(name: string): Promise<string> {
    // Only an existing Public Identity gets a broker id made for it.
    await identity(name);
    const key = await draftIdentity(name);
    if (typeof key !== 'string' || key === '') throw manualRefusal('identityRequired');
    records.confirm(owner(), key);
    invalidateReviews();
    return key;
  }

  async function review(input: ManualReviewInput, previous?: string): Promise<ManualReviewAnswer> {
    // Taking a new epoch first means that of two overlapping reviews only the later can issue a
    // ticket; the earlier finds a different epoch after its snapshot is built and is refused.
    const epoch = invalidateReviews();
    const given = isRecord(input) ? input : {};
    const name = typeof given.identity === 'string' && given.identity !== '' ? given.identity : null;
    // A TikTok send that finished meanwhile should no longer block this review.
    await synchronizeTikTok(name);
    const snapshot = await buildSnapshot(given);
    if (reviewEpoch !== epoch) throw manualRefusal('reviewStale');
    const first = snapshot.destinations[0];
    // Looking at the first destination is enough, since reviewRetry is the caller that passes an
    // account id and it asks for a single platform. If that destination is excluded, the answer
    // shows it as such.
    if (previous !== undefined && first && isReady(first) && first.account.id !== previous) throw manualRefusal('originalAccountChanged');
    const token = randomUUID();
    // The input is cloned so that later changes to the caller's object cannot reach the rebuild in
    // publish. With a clock at 1,000,000 the ticket expires at 1,600,000, and publish refuses it
    // from exactly that value on.
    tickets.set(token, { digest: snapshotDigest(snapshot), expires: now() + TICKET_LIFETIME_MS, epoch, input: structuredClone(given) });
    const { path: _path, ...media } = snapshot.media;
    return {
      token, identity: snapshot.identity, title: snapshot.title, caption: snapshot.caption, options: snapshot.options,
      destinations: snapshot.destinations.map((destination) => (isReady(destination)
        ? { ...destination, account: { id: destination.account.id, name: destination.account.name } }
        : destination)),
      media, history: list(snapshot.identity),
    };
  }

  async function publish(token: unknown, approved: unknown): Promise<ManualPublishResult> {
    if (approved !== true) throw manualRefusal('approvalRequired');
    if (busy) throw manualRefusal('busy');
    const ticket = typeof token === 'string' ? tickets.get(token) : undefined;
    // A token works once, even if the publish then fails. Refusals for missing approval or a
    // running send come earlier and leave the ticket in place.
    if (typeof token === 'string') tickets.delete(token);
    if (!ticket || ticket.expires <= now()) throw manualRefusal('reviewExpired');
    // Nothing is awaited between the test of this flag and setting it, so two calls cannot both
    // pass.
    busy = true;
    try {
      const snapshot = await buildSnapshot(ticket.input);
      // Ending a review also clears its ticket, so the epoch test matters for changes made while
      // the snapshot was being rebuilt; the digest covers the content itself.
      if (reviewEpoch !== ticket.epoch || snapshotDigest(snapshot) !== ticket.digest) throw manualRefusal('publishStale');
      for (const destination of snapshot.destinations.filter(isReady)) await sendDestination(snapshot, destination);
      return {
        results: list(snapshot.identity),
        excluded: snapshot.destinations.filter((destination): destination is ExcludedDestination => !isReady(destination)),
      };
    } finally {
      busy = false;
    }
  }

  async function sendDestination(snapshot: ManualPublicationSnapshot, destination: ReadyDestination): Promise<void> {
    // Sign-in and identity are checked again for each destination, because an earlier send may
    // have taken long. A refusal here stops the remaining destinations, while those already sent
    // keep their attempts.
    await authorize(true);
    const record = await identity(snapshot.identity);
    // The comparison is on JSON text, so identityRecord must hold exactly these two fields in this
    // order.
    const sameIdentity = JSON.stringify({ name: record.name, created_at: record.created_at }) === JSON.stringify(snapshot.identityRecord);
    if (owner() !== snapshot.owner || !sameIdentity) throw manualRefusal('publishAccountChanged');
    const key = contentKey(snapshot, destination);
    const { platform, account } = destination;
    // A skipped destination gets no new attempt and raises no error; the caller sees its earlier
    // attempts through the list in the publish result.
    if (attempts.hasIdentical(snapshot.owner, platform, key)
      || attempts.unresolvedSend(snapshot.owner, platform, snapshot.media.fingerprint, account.id)) return;
    // Begun before the send so that a crash midway leaves a trace. The request holds the whole
    // snapshot, which reviewRetry later parses.
    const attemptId = attempts.begin({
      owner: snapshot.owner, identity: snapshot.identity, platform, contentKey: key,
      request: JSON.stringify(snapshot), createdAt: now(),
    });
    const outcome = await deliver(snapshot, destination, attemptId);
    attempts.finish(attemptId, outcome.status, outcome.result);
  }

  // Returns an outcome even when the send throws, so the attempt gets finished and the next
  // destination can follow.
  async function deliver(snapshot: ManualPublicationSnapshot, destination: ReadyDestination, attemptId: string) {
    const post = { ...snapshot, title: destination.title, caption: destination.caption };
    let answer: SendAnswer;
    try {
      answer = await send(destination.platform, post, destination.account, attemptId);
    } catch (error) {
      return failureOutcome(error);
    }
    try {
      return sendOutcome(answer);
    } catch {
      // An answer that cannot be stored still says nothing certain about delivery.
      return { status: 'UNCERTAIN' as const, result: JSON.stringify(ATTEMPT_RESULTS.unknown) };
    }
  }

  async function reviewRetry(id: unknown, name: string): Promise<ManualReviewAnswer> {
    await authorize(true);
    await requireConfirmed(name);
    const row = attempts.attempt(owner(), id);
    // The row keeps the name it was sent under, so former names of this identity are accepted too.
    const failed = row?.status === 'FAILED' && records.identityNames(name).includes(row.identity) ? row : null;
    const snapshot = failed ? parsedSnapshot(failed.request) : null;
    const sent = snapshot?.destinations.find((destination) => destination.platform === failed?.platform);
    if (!failed || !snapshot || !sent || !isReady(sent)) throw manualRefusal('retryNotAllowed');
    const { options: chosen, consent } = snapshot;
    // The copy that was sent to this destination goes in as the title and caption, with hashtags
    // and overrides left blank so nothing is added to it. Passing the old account id makes review
    // refuse if the destination now resolves to another account.
    return review({
      ...chosen, ...consent, publicConfirmed: true, identity: name, mediaId: snapshot.media.id,
      platforms: [sent.platform], title: sent.title ?? snapshot.title, caption: sent.caption ?? snapshot.caption,
      hashtags: '', overrides: {},
    }, sent.account.id);
  }

  return {
    select,
    loadDraft,
    saveDraft,
    requireConfirmed,
    preferences: () => {
      const stored = records.preferences(owner());
      return { identityId: stored.identityId, showReminder: stored.showReminder };
    },
    confirmIdentity,
    // Only a literal true turns the reminder on; other values turn it off.
    setReminder: (show: unknown) => { records.setReminder(owner(), show === true); },
    review,
    reviewRetry,
    publish,
    cancel: (token: unknown) => { if (typeof token === 'string') tickets.delete(token); },
    list: (name?: unknown) => list(name),
    history,
    refresh,
    markRotated: (accountId: unknown) => {
      if (typeof accountId === 'string' && accountId !== '') records.markRotated(accountId);
    },
    synchronizeTikTok: (name?: string | null) => synchronizeTikTok(name ?? null),
  };
}

/**
 * Checks just the containers that reviewRetry reads, not the fields within them. Unreadable text
 * gives null, which ends in the retry refusal.
 */
function parsedSnapshot(text: string): ManualPublicationSnapshot | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && isRecord(value.media) && Array.isArray(value.destinations) && isRecord(value.options)
      && isRecord(value.consent) ? value as unknown as ManualPublicationSnapshot : null;
  } catch {
    return null;
  }
}

export type ManualPublication = ReturnType<typeof createManualPublication>;
