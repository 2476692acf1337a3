import { formatClock } from '../../../media/media-url.js';
import type { AnalysisStatus } from '../../../bridge/bridge-types.js';
import type {
  BrandedClipRow, CopyPackageRow, MomentWorkspace, ProposalClip, ProposalRow, RawClipRow, UniqueMoment,
} from '../snapshot-rows.js';
import { derivativesForClip } from '../inbox-derived.js';
import { CLIPS_WANTED_DEFAULT, CLIPS_WANTED_MAX, CLIPS_WANTED_MIN } from '../inbox-state.js';

// What the moments section derives from the snapshot: which clip is viewed, where it sits among
// the recommended moments, the slots' state and what each proposal row has been made into.

export const CLIP_COUNT_CHOICES = Object.freeze(Array.from({ length: CLIPS_WANTED_MAX - CLIPS_WANTED_MIN + 1 }, (_, at) => CLIPS_WANTED_MIN + at));

export interface SourceScan {
  draft_id: string;
  source_fingerprint: string;
  cursor_seconds: number;
  duration_seconds: number;
}

/** The source scans of one draft's source, in snapshot order. */
export function sourceScansOf(snapshot: AnalysisStatus | null, draftId: string | null, fingerprint: string | null): SourceScan[] {
  const rows = Array.isArray(snapshot?.sourceScans) ? snapshot.sourceScans as SourceScan[] : [];
  return rows.filter((row) => row.draft_id === draftId && row.source_fingerprint === fingerprint);
}

/** Whether the identity's branding assets can be used. */
export function brandingAvailable(snapshot: AnalysisStatus | null, identity: string): boolean {
  const profiles = snapshot?.brandingProfiles as Record<string, { available?: unknown }> | undefined;
  return Boolean(profiles && Object.hasOwn(profiles, identity) && profiles[identity]?.available === true);
}

const hasCut = (moment: UniqueMoment, index: number) => moment.cuts.some((cut) => cut.index === index);

/** The viewed clip's position among the recommended moments; -1 when none holds it. */
export function viewedMomentPosition(recommended: readonly UniqueMoment[], index: number): number {
  return recommended.findIndex((moment) => hasCut(moment, index));
}

/** The primary index of the recommended moment after the viewed one, or the first when the viewed clip is in none. */
export function nextRecommendedIndex(recommended: readonly UniqueMoment[], index: number): number | null {
  const next = recommended[viewedMomentPosition(recommended, index) + 1];
  return next ? next.primary.index : null;
}

export function slotsComplete(workspace: MomentWorkspace | null): boolean {
  return Boolean(workspace && workspace.selected.length > 0 && workspace.rendered_output_count === workspace.selected.length);
}

/** Clips wanted: the workspace's count, else the saved request for this source, else 3. */
export function clipsWantedFor(
  workspace: MomentWorkspace | null,
  requests: ReadonlyArray<{ draft_id: string; source_fingerprint: string; requested_clip_count: number }>,
  draftId: string | null, fingerprint: string | null,
): number {
  if (workspace) return workspace.requested_clip_count;
  const saved = requests.find((row) => row.draft_id === draftId && row.source_fingerprint === fingerprint);
  return saved ? saved.requested_clip_count : CLIPS_WANTED_DEFAULT;
}

/** The index OPEN / BOSS FINAL opens: the moment's slot cut, else its primary. */
export function openIndexOf(moment: UniqueMoment, workspace: MomentWorkspace): number {
  const slot = workspace.selected.find((choice) => choice.moment_id === moment.id);
  return moment.cuts.find((cut) => cut.key === slot?.candidate_key)?.index ?? moment.primary.index;
}

/** The cut key of a proposal index among all the workspace's moments. */
export function cutKeyOf(workspace: MomentWorkspace | null, index: number): string | undefined {
  for (const moment of workspace?.moments ?? []) {
    const cut = moment.cuts.find((one) => one.index === index);
    if (cut) return cut.key;
  }
  return undefined;
}

export function rowRawClip(rawClips: readonly RawClipRow[], proposal: ProposalRow, clip: ProposalClip): RawClipRow | null {
  return derivativesForClip(rawClips, proposal.draft_id, proposal.source_fingerprint, clip)[0] ?? null;
}

/** The newest-edited created copy of the raw clip for the identity: highest revision, then newest. */
export function rowCopy(packages: readonly CopyPackageRow[], raw: RawClipRow | null, identity: string): CopyPackageRow | null {
  if (!raw) return null;
  const revision = (row: CopyPackageRow) => Number(row.boss_edit_revision ?? 0) || 0;
  const matching = packages.filter((row) => row.source_derivative_id === raw.derivative_id && row.public_identity === identity
    && row.status === 'CREATED');
  return matching.reduce<CopyPackageRow | null>((best, row) => {
    if (!best) return row;
    if (revision(row) !== revision(best)) return revision(row) > revision(best) ? row : best;
    return String(row.created_at ?? '') > String(best.created_at ?? '') ? row : best;
  }, null);
}

export function rowBrandedClip(branded: readonly BrandedClipRow[], raw: RawClipRow | null): BrandedClipRow | null {
  if (!raw) return null;
  return branded.find((clip) => clip.source_derivative_id === raw.derivative_id && clip.status === 'CREATED') ?? null;
}

/** A raw clip bound for posting without branding. */
export function isUnbrandedBinding(clip: BrandedClipRow | null): boolean {
  return Boolean(clip?.branding_asset_fingerprint?.startsWith('UNBRANDED:'));
}

export function clipRange(clip: { start_seconds: number; end_seconds: number }): string {
  return `${formatClock(clip.start_seconds)}–${formatClock(clip.end_seconds)}`;
}

/** The timeline's marked span in percent of the source, or of the clip's end without a known duration. */
export function timelineSpan(clip: ProposalClip, durationSeconds: number | null | undefined): { left: number; width: number } {
  const whole = durationSeconds && durationSeconds > 0 ? durationSeconds : clip.end_seconds;
  if (!(whole > 0)) return { left: 0, width: 0 };
  return { left: (100 * clip.start_seconds) / whole, width: (100 * (clip.end_seconds - clip.start_seconds)) / whole };
}
