import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../base/index.js';
import { COPILOT_TIMEOUT_MS, execArgs } from '../../remote/index.js';
import { now } from '../../store/index.js';
import { evidenceFields, insideRange, type CutEvidence } from './copilot-brief.js';
import {
  COPILOT_ACTION_MESSAGES, draftRow, packageRow, proposalOf, recordOf, refuse, sameJson, textOf, type Attempt, type CheckedClip,
  type CopilotPort,
} from './copilot-checks.js';
import type { CopilotBrief } from './creative-copilot.js';
import type { RecoveryBrief } from '../recovery/creative-recovery.js';
import { parseStructuredProviderObject } from '../employee/employee-prompts.js';
import { listOf } from '../package/package-values.js';
import { dedupe, prompt as recheckPrompt, validateEnrichment, type SelectedCutFact } from '../facts/selected-cut-evidence.js';

// One AI call of a Creative Copilot request, and the detail recheck of the selected range: frames
// sampled inside the exact cut, checked by the AI, and kept per evidence key for reuse.

const M = COPILOT_ACTION_MESSAGES;

/** The fixed words of the recheck's folders and citable evidence. */
const RECHECK_RECORDS = Object.freeze({
  evidenceFolder: 'copilot-evidence',
  aiFolderPrefix: 'copilot-ai-',
  framePrefix: 'FRAME-',
  audioPrefix: 'AUDIO-',
});

const LIMITS = Object.freeze({ minimumFrames: 3 });

/** One AI call of a request, answered as one parsed JSON object. */
export async function invoke(port: CopilotPort, text: string, signal: AbortSignal, images: readonly string[] = []): Promise<Record<string, unknown>> {
  if (port.connectionState() !== 'CONNECTED') refuse(M.aiUnavailable);
  // An empty folder of its own: the tool can read its working folder, and nothing there is for it.
  await mkdir(port.workDir, { recursive: true });
  const folder = await mkdtemp(join(port.workDir, RECHECK_RECORDS.aiFolderPrefix));
  try {
    const output = await port.runAi(execArgs(images), { input: text, signal, timeout: COPILOT_TIMEOUT_MS, cwd: folder });
    return parseStructuredProviderObject(output, M.unreadable.code, M.unreadable.message);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export interface RecheckInput {
  checked: CheckedClip;
  attempt: Attempt;
  evidence: CutEvidence;
}

const finiteIn = (value: unknown, start: number, end: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= start && value <= end;

/**
 * The detail recheck of the selected range, given to the recovery ladder. An unavailable recheck
 * is cached too, so an unchanged clip is not sampled again; nothing is kept from a recheck that
 * was cut short or that a changed clip made stale.
 */
export function detailRecheck(port: CopilotPort, input: RecheckInput): (brief: RecoveryBrief, signal: AbortSignal) => Promise<void> {
  const { checked, attempt, evidence } = input;
  const { raw, draft, identity } = checked;
  const { start_seconds: start, end_seconds: end } = raw;

  const stillCurrent = (): boolean => {
    if (port.isClosed() || !attempt.holds()) return false;
    const pkg = packageRow(port.db, checked.pkg.copy_package_id);
    const nowDraft = draftRow(port.db, draft.id);
    return pkg !== null && pkg.boss_edit_revision === checked.revision && nowDraft?.identity === identity
      && proposalOf(port.db, draft.id, raw.source_fingerprint).clips.some((entry) => sameJson(entry, checked.clip));
  };

  const sample = async (brief: CopilotBrief, source: string, signal: AbortSignal): Promise<SelectedCutFact[]> => {
    const sampled = await port.gatherRange({
      filePath: source, outputDir: join(port.workDir, RECHECK_RECORDS.evidenceFolder, evidence.key),
      expectedFingerprint: raw.source_fingerprint, startSeconds: start, endSeconds: end,
    }, signal);
    const frames = isRecord(sampled) ? listOf(sampled.frames).filter((frame) => isRecord(frame)
      && finiteIn(frame.timestamp_seconds, start, end) && typeof frame.path === 'string') as Array<{ timestamp_seconds: number; path: string }> : [];
    if (!isRecord(sampled) || sampled.source_fingerprint !== raw.source_fingerprint || frames.length < LIMITS.minimumFrames) {
      refuse(M.samplesInvalid);
    }
    const segments = insideRange(listOf(recordOf(sampled.audio).segments), start, end) as Array<Record<string, unknown>>;
    const context = {
      selectedRange: { start, end },
      creator: identity,
      game: brief.game,
      existingFacts: evidence.saved,
      frames: frames.map((frame, i) => ({ id: `${RECHECK_RECORDS.framePrefix}${i}`, time: frame.timestamp_seconds })),
      transcript: segments.map((segment, i) => ({
        id: `${RECHECK_RECORDS.audioPrefix}${i}`, start: segment.start_seconds as number, end: segment.end_seconds as number,
        text: textOf(segment.text), quoteReliability: typeof segment.quoteReliability === 'string' ? segment.quoteReliability : null,
      })),
    };
    const answer = await invoke(port, recheckPrompt(context), signal, frames.map((frame) => frame.path));
    return validateEnrichment(answer, raw, frames, segments, brief.game);
  };

  return async (recoveryBrief, signal) => {
    if (evidence.cached && !recoveryBrief.recheckSelectedRange) return;
    const brief = recoveryBrief as CopilotBrief;
    const source = await port.resolveSource(draft, raw.source_fingerprint);
    let found: SelectedCutFact[] = [];
    let status: 'COMPLETED' | 'UNAVAILABLE' = 'COMPLETED';
    try {
      found = await sample(brief, source, signal);
    } catch (error) {
      if (signal.aborted || !stillCurrent()) throw error;
      status = 'UNAVAILABLE';
    }
    const filesUnchanged = await port.hasFingerprint(source, raw.source_fingerprint)
      && await port.hasFingerprint(raw.output_path, raw.output_fingerprint);
    // Read after the hashes: the clip or its copy may have moved on while they ran.
    if (!filesUnchanged || signal.aborted || !stillCurrent()) refuse(M.changedDuringRecheck);

    const merged = dedupe([...brief.selectedEvidence, ...found]);
    port.db.prepare(`INSERT OR REPLACE INTO copilot_selected_evidence (evidence_key, source_derivative_id, source_fingerprint,
      raw_fingerprint, range_json, identity, facts_json, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      evidence.key, raw.derivative_id, raw.source_fingerprint, raw.output_fingerprint, JSON.stringify({ start, end }), identity,
      JSON.stringify(merged), status, now(),
    );
    Object.assign(brief, evidenceFields(port, brief, evidence.basis, checked.clip, merged));
    port.event('COPILOT_RANGE_ENRICHMENT', draft.id, status === 'COMPLETED' ? M.recheckSaved : M.recheckUnavailable);
  };
}
