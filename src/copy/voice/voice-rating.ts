import { codedError, isRecord } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import { INVALID_VOICE_RATING, VOICE_FEEDBACK_SAVED, voiceFeedbackEventMessage, ZEPH_COPY_REQUIRED } from '../copy-messages.js';
import { recordSignal } from './personality.js';
import { VOICE_RATINGS, type VoiceRating } from './personality-tables.js';

// The owner's rating of how much a saved package sounds like Zeph. It teaches the voice and
// changes no copy.

const PERSONA = 'KoZephyrPlum88';

/** What the action needs of the analysis object. */
export interface VoiceRatingPort {
  db: Db;
  /** The analysis audit event; its type is the name with "ANALYSIS_" in front. */
  event(name: string, targetId: string | null, message: string): void;
  changed(): void;
}

export interface VoiceRatingReply {
  success: true;
  message: string;
}

const isRating = (value: unknown): value is VoiceRating => (VOICE_RATINGS as readonly unknown[]).includes(value);

export function rateZephVoice(port: VoiceRatingPort, request: unknown): VoiceRatingReply {
  const { copyPackageId, rating } = isRecord(request) ? request : {};
  if (!isRating(rating) || typeof copyPackageId !== 'string') throw codedError(INVALID_VOICE_RATING.code, INVALID_VOICE_RATING.message);
  const stored = port.db.prepare(`SELECT p.*, d.identity AS draft_identity FROM copy_packages p
    LEFT JOIN drafts d ON d.id = p.draft_id WHERE p.copy_package_id = ?`).get(copyPackageId) as Record<string, unknown> | undefined;
  // The draft must still speak for the persona: a package left behind by an identity change teaches nothing.
  if (!stored || stored.status !== 'CREATED' || stored.public_identity !== PERSONA || stored.draft_identity !== PERSONA) {
    throw codedError(ZEPH_COPY_REQUIRED.code, ZEPH_COPY_REQUIRED.message);
  }
  const { draft_identity: _draftIdentity, ...copyPackage } = stored;
  recordSignal(port.db, copyPackage, { kind: 'FEEDBACK', rating });
  port.event('ZEPH_VOICE_FEEDBACK', copyPackage.draft_id as string, voiceFeedbackEventMessage(rating));
  port.changed();
  return { success: true, message: VOICE_FEEDBACK_SAVED };
}
