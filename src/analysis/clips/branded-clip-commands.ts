/*
 * Two commands settle which media a verified raw clip is posted with: a branded render or the raw
 * file itself. Both start from verifiedRaw, check the current copy package, and end with a row in
 * branded_derivatives whose id and fingerprint are bound to that package. Branding first looks for
 * a finished render with the same raw fingerprint, branding fingerprint and intro length, and
 * renders only if there is none to reuse. The raw choice writes an unbranded row and hands its id
 * to prepareUpload. The draft's identity is read again after slow steps, because it can change
 * while files are hashed or rendered.
 */
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { isRecord } from '../../base/index.js';
import { PUBLIC_COPY_RULE_VERSION, currentCopyPackage } from '../../copy/index.js';
import {
  UNBRANDED_PREFIX, brandingIntroSeconds, hasFingerprint, sourceFingerprint, type BrandedClipResult,
} from '../../media/index.js';
import type { AnalysisReply } from '../engine/engine-types.js';
import type { ClipCommandContext, VerifiedRaw } from './clip-command-context.js';
import { CLIP_COMMAND_MESSAGES as M } from './clip-command-messages.js';
import type { BrandedClipRow, RawClipRow } from './clip-rows.js';
import type { Branch, BranchHelpers, Branches } from '../commands/dispatcher-branches.js';
import { fail, failureText, stamp } from '../engine/engine-helpers.js';

// Create Branded Clip and Use Raw Clip: the media a verified raw clip is posted with. Either way the
// current copy package of the draft's identity is bound to that media, never another identity's.

interface Branding {
  path: string;
  fingerprint: string;
}

/**
 * The pair that bind writes on a copy package. The id is always that of a branded_derivatives row,
 * even when the media is the raw file, so later steps can look up both kinds the same way.
 */
interface BoundMedia {
  id: string;
  fingerprint: string;
}

/** The raw clip's file name without its extension and its "_RAW" marker, so branded names keep title and range. */
export function brandedLabel(rawPath: string): string {
  // For Clip_00m01s-00m03s_RAW-v12.mp4, basename drops .mp4 and the pattern drops _RAW-v12,
  // leaving Clip_00m01s-00m03s. The pattern is anchored at the end, so Clip_RAW_RAW loses just its
  // last marker and Clip_RAWHIDE stays whole.
  return basename(rawPath, extname(rawPath)).replace(/_RAW(?:-v\d+)?$/i, '');
}

/** The copy was written for exactly this range: the summary carries the raw clip's times unchanged. */
function summaryNamesRange(json: unknown, raw: RawClipRow): boolean {
  let summary: unknown;
  try {
    summary = typeof json === 'string' ? JSON.parse(json) : null;
  } catch {
    return false;
  }
  // The times are compared exactly, without tolerance: a summary that starts at 0.500001 does not
  // match a clip that starts at 0.5. Text that is not JSON, or a value that is no string, counts
  // as no match.
  return isRecord(summary) && summary.clip_start_seconds === raw.start_seconds && summary.clip_end_seconds === raw.end_seconds;
}

/** A new output that was never recorded is removed, unless something else has changed it meanwhile. */
async function discard(result: BrandedClipResult): Promise<void> {
  // The hash is compared first, so a file whose content no longer equals the render's is left on
  // disk. A failed delete is swallowed to let the caller report the error that brought it here.
  if (await hasFingerprint(result.output_path, result.output_fingerprint)) await rm(result.output_path).catch(() => undefined);
}

export function brandedClipCommands(
  context: ClipCommandContext, helpers: BranchHelpers,
): Pick<Branches, 'useRawClip' | 'createBrandedClip'> {
  const { engine, sql, draft, verified, verifiedRaw, recordBranded } = context;
  const { db, options } = engine;

  function requireCopyForBranding(raw: VerifiedRaw): void {
    // No identity is passed, so a package written for another identity also satisfies this check.
    // Binding is stricter: bindCurrentCopy looks up the package by identity and binds nothing if
    // there is none.
    const current = currentCopyPackage(db, raw.derivative_id);
    if (!current) throw fail('COPY_REQUIRED_BEFORE_BRANDING', M.copyBeforeBranding);
    if (current.copy_rule_version !== PUBLIC_COPY_RULE_VERSION) throw fail('COPY_RULE_CHANGED', M.copyRuleChanged);
  }

  async function brandingOf(identity: string): Promise<Branding> {
    const asset = engine.brandingProfile(identity)?.asset;
    if (!asset) throw fail('MISSING_BRANDING', M.missingBranding(identity));
    // The asset is hashed on every request, so replacing the image under the same path changes the
    // reuse key. A configured asset that cannot be read gets the same refusal as one that is not
    // configured.
    try {
      return { path: asset, fingerprint: await sourceFingerprint(asset) };
    } catch {
      throw fail('MISSING_BRANDING', M.missingBranding(identity));
    }
  }

  /**
   * Binds the raw clip's current copy package of the identity the media was made for, read now. Copy of
   * another identity is never bound to it, nor anything once the draft has moved to another identity.
   */
  function bindCurrentCopy(raw: VerifiedRaw, identity: string, media: BoundMedia, stage: 'BRANDED' | 'RAW'): void {
    // A draft that has been deleted gives undefined here and so also ends without a binding.
    if (draft(raw.draft_id)?.identity !== identity) return;
    const current = currentCopyPackage(db, raw.derivative_id, identity);
    if (current) sql().bind.run(media.id, media.fingerprint, stage, current.copy_package_id);
  }

  async function reuseBranded(raw: VerifiedRaw, identity: string, branding: Branding, intro: number): Promise<boolean> {
    const row = sql().brandedByKey.get(raw.output_fingerprint, branding.fingerprint, intro) as BrandedClipRow | undefined;
    // The file hash comes last because it reads the whole output. If any check fails, the caller
    // renders, and the new placeholder replaces the row that holds this key.
    if (!row || row.status !== 'CREATED' || row.source_derivative_id !== raw.derivative_id || !(await verified(row))) return false;
    recordBranded(row.branded_derivative_id, raw, identity, branding.fingerprint);
    bindCurrentCopy(raw, identity, { id: row.branded_derivative_id, fingerprint: row.output_fingerprint as string }, 'BRANDED');
    engine.event('BRANDED_REUSED', raw.draft_id, M.brandedReusedEvent);
    engine.changed();
    return true;
  }

  async function renderBranded(raw: VerifiedRaw, identity: string, branding: Branding, intro: number): Promise<AnalysisReply> {
    const key = { rawFingerprint: raw.output_fingerprint, brandingFingerprint: branding.fingerprint, intro };
    const placeholder = randomUUID();
    // The row goes in as FAILED before the export starts, so a render that is cut off leaves no
    // row claiming a finished file.
    sql().brandedPlaceholder.run({
      ...key, id: placeholder, rawId: raw.derivative_id, draftId: raw.draft_id, brandingPath: branding.path, at: stamp(),
      createdBy: M.brandedCreatedBy,
    });
    engine.event('BRANDED_REQUESTED', raw.draft_id, M.brandedRequestedEvent(identity));
    // These two tell the catch block how far the render got: no result means there is no file to
    // discard, and recorded means the row and lineage already name the file, so it must be kept.
    let result: BrandedClipResult | null = null;
    let recorded = false;
    try {
      result = await engine.media.exportBranded({
        rawPath: raw.output_path, expectedRawFingerprint: raw.output_fingerprint, brandingPath: branding.path,
        expectedBrandingFingerprint: branding.fingerprint, outputDir: options.brandedDir, label: brandedLabel(raw.output_path),
        identity, introSeconds: intro,
      });
      // The row is found by its three-part key rather than the placeholder id, and takes the id of
      // the render's result here.
      sql().fillBranded.run({
        ...key, id: result.branded_derivative_id, rawDuration: result.raw_clip_duration_seconds,
        finalDuration: result.final_duration_seconds, path: result.output_path, outputFingerprint: result.output_fingerprint,
      });
      recordBranded(result.branded_derivative_id, raw, identity, branding.fingerprint);
      recorded = true;
      bindCurrentCopy(raw, identity, { id: result.branded_derivative_id, fingerprint: result.output_fingerprint }, 'BRANDED');
      engine.event('BRANDED_SUCCEEDED', raw.draft_id, M.brandedSucceededEvent(identity));
      engine.changed();
    } catch (error) {
      if (result && !recorded) await discard(result);
      const message = failureText(error);
      // Both ids are passed because fillBranded may already have swapped the placeholder id for
      // the result's. With recorded at 1 the row keeps its status and just gains the message.
      sql().failBranded.run({ message, recorded: recorded ? 1 : 0, placeholder, result: result?.branded_derivative_id ?? placeholder });
      engine.event('BRANDED_FAILED', raw.draft_id, message, 'blocked');
      throw error;
    }
    return helpers.succeed(M.brandedCreated);
  }

  const createBrandedClip: Branch = async (request) => {
    const raw = await verifiedRaw(request.derivativeId, M.staleRawForBranding);
    requireCopyForBranding(raw);
    const identity = draft(raw.draft_id)?.identity ?? '';
    const branding = await brandingOf(identity);
    const intro = brandingIntroSeconds(raw.duration_seconds as number);
    if (await reuseBranded(raw, identity, branding, intro)) return helpers.succeed(M.brandedReused);
    return renderBranded(raw, identity, branding, intro);
  };

  /** The unbranded binding row of the raw clip for the identity: the raw clip itself, nothing copied or rendered. */
  function unbrandedBinding(raw: VerifiedRaw, identity: string): BoundMedia {
    // The prefixed identity takes the place of a branding fingerprint, so each identity gets its
    // own unbranded row for the same raw clip.
    const bindingKey = `${UNBRANDED_PREFIX}${identity}`;
    const existing = sql().unbranded.get(raw.derivative_id, raw.output_fingerprint, bindingKey) as BrandedClipRow | undefined;
    if (existing) return { id: existing.branded_derivative_id, fingerprint: existing.output_fingerprint as string };
    const row: BrandedClipRow = {
      branded_derivative_id: randomUUID(), source_derivative_id: raw.derivative_id, draft_id: raw.draft_id,
      source_derivative_fingerprint: raw.output_fingerprint, branding_asset_path: '', branding_asset_fingerprint: bindingKey,
      intro_duration_seconds: 0, raw_clip_duration_seconds: raw.duration_seconds, final_duration_seconds: raw.duration_seconds,
      created_at: stamp(), created_by: M.unbrandedCreatedBy, output_path: raw.output_path, output_fingerprint: raw.output_fingerprint,
      status: 'CREATED', failure_message: null,
    };
    sql().insertUnbranded.run(row);
    return { id: row.branded_derivative_id, fingerprint: raw.output_fingerprint };
  }

  const useRawClip: Branch = async (request) => {
    const raw = await verifiedRaw(request.derivativeId, M.staleRaw);
    const mediaPath = draft(raw.draft_id)?.media_path;
    if (!(await engine.media.matches(mediaPath, raw.source_fingerprint))) throw fail('STALE_SOURCE', M.staleSource);
    // Read after the hash: the identity may have changed while it ran.
    const identity = draft(raw.draft_id)?.identity;
    if (identity === undefined) throw fail('STALE_SOURCE', M.staleSource);
    const current = currentCopyPackage(db, raw.derivative_id, identity);
    if (!current || current.copy_rule_version !== PUBLIC_COPY_RULE_VERSION) throw fail('COPY_REQUIRED', M.copyRequired);
    if (!summaryNamesRange(current.source_summary_json, raw)) throw fail('COPY_MEDIA_MISMATCH', M.copyMediaMismatch);
    const media = unbrandedBinding(raw, identity);
    // There is no await between reading the identity and this write, so the package bound here is
    // the one that was just checked.
    sql().bind.run(media.id, media.fingerprint, 'RAW', current.copy_package_id);
    recordBranded(media.id, raw, identity, `${UNBRANDED_PREFIX}${identity}`);
    engine.event('RAW_POST_SELECTED', raw.draft_id, M.rawPostEvent);
    engine.changed();
    return helpers.command({ action: 'prepareUpload', brandedDerivativeId: media.id });
  };

  return { useRawClip, createBrandedClip };
}
