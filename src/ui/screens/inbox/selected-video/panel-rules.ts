import type { DraftListRecord, DraftRecord } from '../../../bridge/bridge-types.js';
import { PANEL_REASONS, PANEL_TEXTS } from './panel-texts.js';

// What the selected video panel shows and allows, from the draft and the Inbox's values.

type Named = Pick<DraftListRecord, 'sourceType' | 'localVideoName' | 'originalFilename' | 'title'>;

export function panelHeading(draft: Named): string {
  if (draft.sourceType !== 'video') return draft.title;
  return draft.localVideoName || draft.originalFilename || draft.title;
}

export function summaryText(draft: Pick<DraftRecord, 'analysisReason' | 'reason'> | null): string {
  const text = draft?.analysisReason || draft?.reason || '';
  return text === PANEL_TEXTS.milestone ? PANEL_TEXTS.readyForReview : text;
}

export function statusPillText(draft: Pick<DraftListRecord, 'statusLabel' | 'status' | 'postabilityScore'>): string {
  const label = draft.statusLabel || draft.status.replace(/_/g, ' ');
  return draft.postabilityScore === null ? label : `${label} · ${draft.postabilityScore}/100`;
}

export function sizeText(bytes: number | null): string {
  return bytes === null ? '' : `${(bytes / 1_048_576).toFixed(1)} MB · `;
}

export const saveGameEnabled = (field: string, gameConfirmed: boolean, confirmedName: string) => {
  const trimmed = field.trim();
  return trimmed !== '' && !(gameConfirmed && trimmed === confirmedName);
};

export const saveNameEnabled = (field: string, saved: string | null) => field.trim() !== '' && field !== (saved ?? '');

export const saveNotesEnabled = (field: string, saved: string | null | undefined) => field !== (saved ?? '');

export interface AnalyzeInput {
  activeJobId: boolean;
  gameConfirmed: boolean;
  identityConfirmed: boolean;
}

export const analyzeEnabled = (input: AnalyzeInput) => !input.activeJobId && input.gameConfirmed && input.identityConfirmed;

/** The reason of the analysis buttons, first match wins. */
export function analyzeReason(input: AnalyzeInput): string {
  if (input.activeJobId) return PANEL_REASONS.waitForAnalysis;
  return input.identityConfirmed ? PANEL_REASONS.saveGameFirst : PANEL_REASONS.chooseCreator;
}

/** Which analysis button shows: at most one of them, or the connect button while the AI is not connected. */
export function analysisButton(input: { aiConnected: boolean; mayAnalyze: boolean; assessmentJob: boolean; assessmentFailed: boolean }):
  'analyze' | 'retry' | 'reanalyze' | 'connect' | null {
  if (!input.aiConnected) return 'connect';
  if (input.mayAnalyze) return 'analyze';
  if (input.assessmentJob) return input.assessmentFailed ? 'retry' : 'reanalyze';
  return null;
}

/** The distinct saved game names of every draft, sorted as text. */
export function gameSuggestions(drafts: readonly DraftListRecord[]): string[] {
  const names = new Set<string>();
  for (const draft of drafts) {
    const name = draft.gameDetection?.gameName;
    if (name) names.add(name);
  }
  return [...names].sort();
}

export function isTextSource(sourceType: string): boolean {
  return sourceType === 'text' || sourceType === 'book_or_story';
}

/** The legacy editor's primary button: its label, and whether it can be pressed. */
export function legacyPrimary(draft: Pick<DraftRecord, 'status' | 'approvedPackagePath'>): { label: string; enabled: boolean; opens: boolean } {
  if (draft.status === 'NEEDS_ANALYSIS') return { label: PANEL_TEXTS.waiting, enabled: false, opens: false };
  if (draft.status === 'REJECTED') return { label: PANEL_TEXTS.notRecommendedButton, enabled: false, opens: false };
  if (draft.status === 'APPROVED' && draft.approvedPackagePath) return { label: PANEL_TEXTS.openPackage, enabled: true, opens: true };
  return { label: PANEL_TEXTS.approve, enabled: true, opens: false };
}

/** The legacy text of a platform: its draft, else the caption, else nothing. */
export function legacyTextOf(draft: Pick<DraftRecord, 'platformDrafts' | 'caption'> | null, platform: string): string {
  if (!draft) return '';
  const drafts = draft.platformDrafts ?? {};
  return (platform && Object.hasOwn(drafts, platform) ? drafts[platform] : draft.caption) ?? '';
}
