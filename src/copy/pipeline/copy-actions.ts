import { randomUUID } from 'node:crypto';
import { codedError, codeOf, isRecord, messageOf } from '../../base/index.js';
import { hasFingerprint } from '../../media/index.js';
import type { UsageLedger } from '../../remote/index.js';
import { now, refusalCode, type Db } from '../../store/index.js';
import { cachedCopyInvalidMessage, GENERATION_IN_FLIGHT } from '../copy-messages.js';
import { BRAND_PROFILES, COPY_CREATED_BY, parsedJson, parseStoredPackage, PUBLIC_COPY_RULE_VERSION, validateCopy } from '../package/copy-package.js';
import { PIPELINE_VERSIONS, type CopyAnchor, type CopyDraft, type CopySkip, type GeneratedCopyPackage, type MakeCopyInput } from './copy-pipeline.js';
import { CURRENT_PACKAGE_ORDER, currentCopyPackage, type CopyPackageRow } from '../package/current-package.js';
import { BRIEF_VERSION } from '../employee/employee-brief.js';
import { profiles } from '../voice/hook-engine.js';
import { recordSignal } from '../voice/personality.js';
import type { LineageArtifact, ProposalRow, RawClip } from '../facts/selected-range-grounding.js';

// The copy actions: turn one verified raw (or branded) clip into a text-only copy package, reuse
// one that still holds, and chain a proposed clip through its raw clip into copy. The pipeline
// writes the copy; this module owns the order of checks around it, the one-generation-per-clip
// lock, the cache rule and what is stored.

type Failure = Readonly<{ code: string; message: string }>;

export const COPY_ACTION_MESSAGES = Object.freeze({
  staleRaw: { code: 'STALE_DERIVATIVE', message: 'The raw clip changed, is stale, or is unavailable. No copy was generated.' },
  invalidMedia: { code: 'INVALID_INPUT', message: 'Choose a valid raw or branded derivative.' },
  staleBranded: {
    code: 'STALE_BRANDED_DERIVATIVE', message: 'The branded clip changed, is stale, or is unavailable. No copy was generated.',
  },
  staleBrandedSource: { code: 'STALE_DERIVATIVE', message: 'The raw source for this branded clip changed or is unavailable.' },
  invalidIdentity: { code: 'INVALID_IDENTITY', message: 'Choose CinderHollow Studios or KoZephyrPlum88 before generating copy.' },
  inProgress: {
    code: 'COPY_GENERATION_IN_PROGRESS', message: 'Copy generation is already running for this clip. Please wait for that result.',
  },
  identityChanged: (packageIdentity: string, draftIdentity: string): Failure => ({
    code: 'COPY_IDENTITY_CHANGED',
    message: `Existing copy was created for ${packageIdentity}. Use Regenerate Copy after selecting ${draftIdentity}.`,
  }),
  invalidProposal: { code: 'INVALID_INPUT', message: 'Choose one valid proposed clip.' },
  staleCandidate: { code: 'STALE_PROPOSAL', message: 'That selected candidate is no longer current. Analyze Video again.' },
  staleMoment: { code: 'STALE_PROPOSAL', message: 'That exact moment changed. Refresh and try again.' },
  rawExportFailed: { code: 'RAW_EXPORT_FAILED', message: 'The selected raw clip could not be prepared for copy generation.' },
  reused: 'Existing text-only copy package reused.',
  skipped: 'Employee recommends skipping this clip. No copy was created; use Generate Anyway to create restrained copy.',
  created: 'Text-only copy package created before branding. Nothing was posted.',
  // What the owner is told of a fault; its own text may carry paths, table names or internals.
  internal: 'Analysis request failed. Please retry.',
});

/** The audit events of a generation, by name (the analysis object adds its prefix) and message. */
export const COPY_ACTION_EVENTS = Object.freeze({
  requested: { name: 'COPY_REQUESTED', message: 'Zephyrplum manually requested a text-only copy package.' },
  rawVerified: { name: 'COPY_FINGERPRINT_VERIFIED', message: 'Raw clip fingerprint verified before text generation.' },
  brandedVerified: { name: 'COPY_FINGERPRINT_VERIFIED', message: 'Branded output fingerprint verified before text generation.' },
  cachedInvalidated: {
    name: 'CACHED_COPY_INVALIDATED',
    message: 'Cached generated copy failed current validation; regenerating from exact selected evidence.',
  },
  reused: {
    name: 'COPY_REUSED', message: 'Reused latest verified copy package for this exact raw clip and selected public identity.',
  },
  upgradeStarted: {
    name: 'COPY_RULE_UPGRADE_STARTED',
    message: (from: string, to: string) => `Existing copy uses ${from}; generating a new copy under ${to}.`,
  },
  started: { name: 'COPY_GENERATION_STARTED', message: 'Manual copy generation started.' },
  regenerationStarted: { name: 'COPY_GENERATION_STARTED', message: 'Manual intentional copy regeneration started.' },
  skipAccepted: { name: 'EMPLOYEE_SKIP_ACCEPTED', message: 'Employee decision SKIP accepted; no copy package was created.' },
  persisted: (identity: string) =>
    `Text-only copy package persisted for ${identity}; no posting, upload, scheduling, or approval changed.`,
  failed: 'COPY_FAILED',
});

interface FamilyRule {
  /** A still-valid cached package (or an owner-edited one) is reused instead of writing a new one. */
  readonly reuses: boolean;
  readonly regenerates: boolean;
  /** The employee's SKIP is overridden. */
  readonly force: boolean;
  readonly createdEvent: string;
}

const GENERATING: FamilyRule = Object.freeze({ reuses: true, regenerates: false, force: false, createdEvent: 'COPY_SUCCEEDED' });
const REGENERATING: FamilyRule = Object.freeze({ reuses: false, regenerates: true, force: false, createdEvent: 'COPY_REGENERATED' });

/** The six actions of the generation family and how each one differs. */
export const GENERATION_FAMILY = Object.freeze({
  generateCopyPackage: GENERATING,
  generateCopyForRaw: GENERATING,
  regenerateCopyPackage: REGENERATING,
  regenerateCopy: REGENERATING,
  regenerateCopyForRaw: REGENERATING,
  generateAnyway: Object.freeze({ reuses: false, regenerates: false, force: true, createdEvent: 'SUPERVISOR_OVERRIDE_COPY_CREATED' }),
} satisfies Record<string, FamilyRule>);

export type GenerationAction = keyof typeof GENERATION_FAMILY;
export const GENERATION_ACTIONS = Object.freeze(Object.keys(GENERATION_FAMILY) as GenerationAction[]);

/** Hook metadata records a reusable package must carry, with their schema versions. */
const REUSABLE_METADATA = Object.freeze([
  ['creative_pass', PIPELINE_VERSIONS.creativePass],
  ['grounded_brief', BRIEF_VERSION],
] as const);

const DEFAULT_PROFILE_REVISION = 'creator-copy-v1';
const DEFAULT_COPY_REVISION = 1;
const RAW_ANCHOR_PREFIX = 'RAW:';

export interface CopyActionReply {
  success: boolean;
  code?: string;
  message: string;
  data?: unknown;
}

/** A raw clip row of `clip_derivatives`, as the actions read it. */
export interface ActionRawClip extends RawClip {
  output_path: string | null;
  output_fingerprint: string | null;
}

/** A branded (or unbranded binding) row of `branded_derivatives`. */
export interface ActionBrandedClip {
  branded_derivative_id: string;
  source_derivative_id: string;
  draft_id: string;
  output_path: string | null;
  output_fingerprint: string | null;
}

/** What the copy actions need of the analysis object. */
export interface CopyActionsPort {
  readonly db: Db;
  /** Admits the draft's source for the purpose and answers its content fingerprint, hashed now; else throws its own refusal. */
  validate(draftId: string, purpose: 'proposal'): Promise<string>;
  /** The cut key of a clip of a source, as the window sends it back in `expectedCandidateKey`. */
  cutKey(sourceFingerprint: string, clip: { start_seconds: number; end_seconds: number }): string;
  /** "sha256:" and the SHA-256 of the value's JSON text. */
  stableKey(value: unknown): string;
  /** A nested analysis request: the whole dispatcher again. Answers a reply and never throws. */
  command(request: Record<string, unknown>): Promise<CopyActionReply>;
  /** A success reply carrying a fresh status snapshot. */
  succeed(message: string): CopyActionReply;
  /** The analysis object's audit event; it adds the "ANALYSIS_" prefix to the name. */
  event(name: string, targetId: string | null, message: string, result?: 'success' | 'blocked'): void;
  changed(): void;
  /** The copy generation pipeline. */
  makeCopy(input: MakeCopyInput): Promise<GeneratedCopyPackage | CopySkip>;
  /** The usage ledger's `record`. */
  readonly recordUsage: UsageLedger['record'];
  /** Writes one pipeline lineage row. */
  recordLineage(artifact: LineageArtifact): unknown;
  /** Empties the employee activity slot that the pipeline fills while it writes. */
  clearEmployeeActivity(): void;
  /** The game record of a source as it stands now, or null. */
  effectiveGameIdentity(draftId: string, sourceFingerprint: string): unknown;
  /** The newest CREATED raw clip of the draft, fingerprint and exactly that range. */
  newestRawClip(draftId: string, sourceFingerprint: string, start: number, end: number): ActionRawClip | null;
  createdRawClip(derivativeId: string): ActionRawClip | null;
  createdBrandedClip(brandedDerivativeId: string): ActionBrandedClip | null;
}

export interface CopyActions {
  /** One request of the generation family. */
  generate(action: GenerationAction, request: Record<string, unknown>): Promise<CopyActionReply>;
  generateCopyForProposal(request: Record<string, unknown>): Promise<CopyActionReply>;
}

/** The verified media a copy binds to, and the raw clip under it. */
interface VerifiedMedia {
  raw: ActionRawClip;
  anchor: CopyAnchor;
  stage: 'RAW' | 'BRANDED';
}

interface CurrentRules {
  identity: string;
  brandProfile: string;
  ruleVersion: string;
  profileRevision: string;
}

type DraftRow = CopyDraft & { identity?: unknown };

function refuse(failure: Failure): never {
  throw codedError(failure.code, failure.message);
}


/** What the owner and the audit may read of a failure: a refusal's own text, else the general one. */
export function failureText(error: unknown): string {
  return refusalCode(error) ? messageOf(error) : COPY_ACTION_MESSAGES.internal;
}


const builtIn = (identity: unknown): identity is string => typeof identity === 'string' && Object.hasOwn(BRAND_PROFILES, identity);
const given = (value: unknown) => value !== undefined && value !== null;
const isSkip = (value: GeneratedCopyPackage | CopySkip): value is CopySkip => isRecord(value) && value.skip === true;

async function verified(clip: { output_path: string | null; output_fingerprint: string | null } | null): Promise<boolean> {
  return clip !== null && Boolean(clip.output_path) && await hasFingerprint(clip.output_path, clip.output_fingerprint);
}

/** Written by today's generation: its creative pass and grounded brief are of the current schemas. */
function carriesCurrentMetadata(row: CopyPackageRow): boolean {
  const metadata = parsedJson(row.hook_metadata_json);
  return isRecord(metadata) && REUSABLE_METADATA.every(([record, version]) => {
    const value = metadata[record];
    return isRecord(value) && value.schema_version === version;
  });
}

const edited = (row: CopyPackageRow) => typeof row.boss_edited_at === 'string' && row.boss_edited_at !== '';

export function createCopyActions(port: CopyActionsPort): CopyActions {
  const { db } = port;
  const M = COPY_ACTION_MESSAGES;
  const E = COPY_ACTION_EVENTS;

  const draftRow = db.prepare('SELECT * FROM drafts WHERE id = ?');
  const proposalRow = db.prepare('SELECT * FROM clip_proposals WHERE draft_id = ? AND source_fingerprint = ?');
  const completedAudio = db.prepare(`SELECT transcript_segments_json, combined_summary FROM audio_evidence
    WHERE draft_id = ? AND source_fingerprint = ? AND transcription_status = 'COMPLETED' ORDER BY created_at DESC, rowid DESC LIMIT 1`);
  // The current-package order, over the packages that match every current rule.
  const cachedRows = db.prepare(`SELECT * FROM copy_packages WHERE status = 'CREATED' AND source_derivative_id = ?
    AND public_identity = ? AND brand_profile = ? AND copy_rule_version = ? AND creator_profile_revision = ?
    ${CURRENT_PACKAGE_ORDER}`);
  const markInvalid = db.prepare(`UPDATE copy_packages SET status = 'FAILED', failure_message = ? WHERE copy_package_id = ?`);
  const lockHeld = db.prepare(`SELECT 1 FROM copy_packages WHERE source_derivative_id = ? AND status = 'FAILED'
    AND failure_message = ? LIMIT 1`);
  const insertPlaceholder = db.prepare(`INSERT INTO copy_packages (copy_package_id, branded_derivative_id, source_derivative_id,
      media_stage, draft_id, branded_output_fingerprint, public_identity, brand_profile, copy_rule_version, created_at, created_by,
      primary_hook, primary_title, primary_description, hashtags_json, tags_json, platform_variants_json, source_summary_json, status,
      failure_message)
    VALUES (@id, @anchorId, @rawId, @stage, @draftId, @anchorFingerprint, @identity, @brandProfile, @ruleVersion, @createdAt, @createdBy,
      '', '', '', '[]', '[]', '{}', '{}', 'FAILED', @inFlight)`);
  const deletePlaceholder = db.prepare('DELETE FROM copy_packages WHERE copy_package_id = ?');
  const failPlaceholder = db.prepare('UPDATE copy_packages SET failure_message = ? WHERE copy_package_id = ?');
  const storePackage = db.prepare(`UPDATE copy_packages SET copy_package_id = @id, source_derivative_id = @rawId, media_stage = @stage,
      public_identity = @identity, brand_profile = @brandProfile, copy_rule_version = @ruleVersion,
      public_fact_basis_json = @basis, hook_metadata_json = @metadata, creator_profile_revision = @profileRevision,
      copy_revision = @copyRevision, created_at = @createdAt, created_by = @createdBy, primary_hook = @hook, primary_title = @title,
      primary_description = @description, hashtags_json = @hashtags, tags_json = @tags, platform_variants_json = @variants,
      source_summary_json = @summary, status = 'CREATED', failure_message = NULL
    WHERE copy_package_id = @placeholderId`);

  async function verifiedMedia(request: Record<string, unknown>): Promise<VerifiedMedia> {
    const { derivativeId, brandedDerivativeId } = request;
    if (typeof derivativeId === 'string') {
      const raw = port.createdRawClip(derivativeId);
      if (!raw || !(await verified(raw))) refuse(M.staleRaw);
      const anchor = {
        branded_derivative_id: `${RAW_ANCHOR_PREFIX}${raw.derivative_id}`, draft_id: raw.draft_id,
        source_derivative_id: raw.derivative_id, output_fingerprint: raw.output_fingerprint,
      };
      return { raw, anchor, stage: 'RAW' };
    }
    if (typeof brandedDerivativeId !== 'string') refuse(M.invalidMedia);
    const branded = port.createdBrandedClip(brandedDerivativeId);
    if (!branded || !(await verified(branded))) refuse(M.staleBranded);
    const raw = port.createdRawClip(branded.source_derivative_id);
    if (!raw || !(await verified(raw))) refuse(M.staleBrandedSource);
    return { raw, anchor: branded, stage: 'BRANDED' };
  }

  /** The rules a reusable package of a built-in identity must match. */
  const rulesFor = (identity: string): CurrentRules => ({
    identity, brandProfile: BRAND_PROFILES[identity], ruleVersion: PUBLIC_COPY_RULE_VERSION, profileRevision: profiles[identity].revision,
  });

  /** The package to reuse, if any; a cached unedited one that fails today's contract is retired on the way. */
  function reusablePackage(raw: ActionRawClip, rules: CurrentRules, rule: FamilyRule): CopyPackageRow | null {
    const cached = (cachedRows.all(raw.derivative_id, rules.identity, rules.brandProfile, rules.ruleVersion, rules.profileRevision) as
      CopyPackageRow[]).find(carriesCurrentMetadata);
    const fallback = () => {
      const current = currentCopyPackage(db, raw.derivative_id, rules.identity);
      return current && edited(current) ? current : null;
    };
    const found = cached ?? (rule.reuses ? fallback() : null);
    if (!found || edited(found)) return found;
    try {
      validateCopy(parseStoredPackage(found));
      return found;
    } catch (error) {
      markInvalid.run(cachedCopyInvalidMessage(codeOf(error)), found.copy_package_id);
      port.event(E.cachedInvalidated.name, raw.draft_id, E.cachedInvalidated.message);
      return null;
    }
  }

  async function reuse(raw: ActionRawClip): Promise<CopyActionReply> {
    await port.recordUsage({
      stage: 'INITIAL_COPY', provider: 'LOCAL_CACHE', cached: true, draftId: raw.draft_id, fingerprint: raw.source_fingerprint,
      rawFingerprint: raw.output_fingerprint, range: { start: raw.start_seconds, end: raw.end_seconds },
    }, () => undefined);
    port.event(E.reused.name, raw.draft_id, E.reused.message);
    port.changed();
    return port.succeed(M.reused);
  }

  // The lock check and the placeholder insert run in one synchronous transaction: with no wait
  // between them, two requests for one clip can never both find the clip free.
  const claimClip = db.transaction((media: VerifiedMedia, rules: CurrentRules, rule: FamilyRule): string => {
    const { raw } = media;
    if (lockHeld.get(raw.derivative_id, GENERATION_IN_FLIGHT)) refuse(M.inProgress);
    if (rule.reuses) {
      const current = currentCopyPackage(db, raw.derivative_id);
      if (current) {
        if (current.public_identity !== rules.identity) refuse(M.identityChanged(current.public_identity, rules.identity));
        port.event(E.upgradeStarted.name, raw.draft_id, E.upgradeStarted.message(current.copy_rule_version, rules.ruleVersion));
      }
    }
    const id = randomUUID();
    insertPlaceholder.run({
      id, anchorId: media.anchor.branded_derivative_id, rawId: raw.derivative_id, stage: media.stage, draftId: raw.draft_id,
      anchorFingerprint: media.anchor.output_fingerprint ?? '', identity: rules.identity, brandProfile: rules.brandProfile,
      ruleVersion: rules.ruleVersion, createdAt: now(), createdBy: COPY_CREATED_BY.manual, inFlight: GENERATION_IN_FLIGHT,
    });
    return id;
  });

  function generationInput(media: VerifiedMedia, draft: DraftRow, rule: FamilyRule): MakeCopyInput {
    const { raw } = media;
    const proposal = (proposalRow.get(raw.draft_id, raw.source_fingerprint) as ProposalRow | undefined) ?? null;
    const audio = completedAudio.get(raw.draft_id, raw.source_fingerprint) as
      { transcript_segments_json: unknown; combined_summary: unknown } | undefined;
    const segments = audio ? parsedJson(audio.transcript_segments_json) : null;
    return {
      branded: media.anchor,
      draft,
      raw,
      proposal,
      audio: audio ? { segments: Array.isArray(segments) ? segments : [], combined_summary: audio.combined_summary } : null,
      game: port.effectiveGameIdentity(raw.draft_id, raw.source_fingerprint),
      forceGenerate: rule.force,
    };
  }

  // The package, its learning signal and its lineage commit together: a generation that fails
  // here leaves no CREATED package and no lineage behind.
  const store = db.transaction((placeholderId: string, copy: GeneratedCopyPackage, media: VerifiedMedia) => {
    const metadata = isRecord(copy.hook_metadata) ? copy.hook_metadata : {};
    const changes = storePackage.run({
      placeholderId,
      id: copy.copy_package_id,
      rawId: copy.source_derivative_id,
      stage: copy.media_stage,
      identity: copy.public_identity,
      brandProfile: copy.brand_profile,
      ruleVersion: copy.copy_rule_version,
      basis: JSON.stringify(copy.public_fact_basis),
      metadata: JSON.stringify(metadata),
      profileRevision: typeof metadata.creator_profile_revision === 'string' ? metadata.creator_profile_revision : DEFAULT_PROFILE_REVISION,
      copyRevision: Number.isInteger(metadata.copy_revision) ? metadata.copy_revision : DEFAULT_COPY_REVISION,
      createdAt: copy.created_at,
      createdBy: copy.created_by,
      hook: copy.primary_hook,
      title: copy.primary_title,
      description: copy.primary_description,
      hashtags: JSON.stringify(copy.hashtags),
      tags: JSON.stringify(copy.tags),
      variants: JSON.stringify(copy.platform_variants),
      summary: JSON.stringify(copy.source_summary),
    }).changes;
    if (changes !== 1) throw new Error('The copy generation lock row of this clip is gone.');
    recordSignal(db, { ...copy }, { kind: 'GENERATED' });
    const { raw } = media;
    port.recordLineage({
      type: 'COPY',
      id: copy.copy_package_id,
      draftId: raw.draft_id,
      fingerprint: raw.source_fingerprint,
      clip: { start_seconds: raw.start_seconds, end_seconds: raw.end_seconds, reason: copy.source_summary.stage2c_clip_reason ?? '' },
      evidenceKey: port.stableKey(copy.public_fact_basis),
      identity: copy.public_identity,
      brandingKey: media.stage === 'BRANDED' ? copy.branded_output_fingerprint : null,
      upstreamKey: raw.derivative_id,
    });
  });

  /** Runs the pipeline under the held lock and settles the placeholder whichever way it ends. */
  async function produce(placeholderId: string, media: VerifiedMedia, draft: DraftRow, rule: FamilyRule): Promise<CopyActionReply> {
    const draftId = media.raw.draft_id;
    try {
      const started = rule.regenerates ? E.regenerationStarted : E.started;
      port.event(started.name, draftId, started.message);
      const made = await port.makeCopy(generationInput(media, draft, rule));
      if (isSkip(made)) {
        deletePlaceholder.run(placeholderId);
        port.clearEmployeeActivity();
        port.event(E.skipAccepted.name, draftId, E.skipAccepted.message);
        port.changed();
        return port.succeed(M.skipped);
      }
      const copy = validateCopy(made);
      store.immediate(placeholderId, copy, media);
      port.event(rule.createdEvent, draftId, E.persisted(copy.public_identity));
      port.clearEmployeeActivity();
      port.changed();
      return port.succeed(M.created);
    } catch (error) {
      port.clearEmployeeActivity();
      const message = failureText(error);
      // Still FAILED, now with a message of its own: the clip is free for the next request.
      failPlaceholder.run(message, placeholderId);
      port.event(E.failed, draftId, message, 'blocked');
      throw error;
    }
  }

  async function generate(action: GenerationAction, request: Record<string, unknown>): Promise<CopyActionReply> {
    const rule: FamilyRule = GENERATION_FAMILY[action];
    const media = await verifiedMedia(request);
    const { raw } = media;
    port.event(E.requested.name, raw.draft_id, E.requested.message);
    const verifiedEvent = media.stage === 'RAW' ? E.rawVerified : E.brandedVerified;
    port.event(verifiedEvent.name, raw.draft_id, verifiedEvent.message);
    const draft = draftRow.get(raw.draft_id) as DraftRow | undefined;
    if (!draft || !builtIn(draft.identity)) refuse(M.invalidIdentity);
    const rules = rulesFor(draft.identity);
    const found = reusablePackage(raw, rules, rule);
    if (found && rule.reuses) return reuse(raw);
    const placeholderId = claimClip.immediate(media, rules, rule);
    return produce(placeholderId, media, draft, rule);
  }

  async function generateCopyForProposal(request: Record<string, unknown>): Promise<CopyActionReply> {
    const { draftId, proposalIndex, expectedSourceFingerprint, expectedCandidateKey } = request;
    if (typeof draftId !== 'string' || !Number.isInteger(proposalIndex) || (proposalIndex as number) < 0) refuse(M.invalidProposal);
    const index = proposalIndex as number;
    const fingerprint = await port.validate(draftId, 'proposal');
    const proposal = proposalRow.get(draftId, fingerprint) as ProposalRow | undefined;
    const clips = parsedJson(proposal?.clips_json);
    const clip: unknown = Array.isArray(clips) ? clips[index] : undefined;
    if (!isRecord(clip) || !Number.isFinite(clip.start_seconds) || !Number.isFinite(clip.end_seconds)) refuse(M.staleCandidate);
    const range = { start_seconds: clip.start_seconds as number, end_seconds: clip.end_seconds as number };
    if ((given(expectedSourceFingerprint) && expectedSourceFingerprint !== fingerprint)
      || (given(expectedCandidateKey) && expectedCandidateKey !== port.cutKey(fingerprint, range))) refuse(M.staleMoment);

    const newest = () => port.newestRawClip(draftId, fingerprint, range.start_seconds, range.end_seconds);
    let raw = newest();
    if (!(await verified(raw))) {
      const rendered = await port.command({ action: 'createClip', draftId, proposalIndex: index });
      if (!rendered.success) return rendered;
      raw = newest();
    }
    if (!raw) refuse(M.rawExportFailed);
    return port.command({ action: 'generateCopyForRaw', derivativeId: raw.derivative_id });
  }

  return { generate, generateCopyForProposal };
}
