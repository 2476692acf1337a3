// Why a disabled action button is disabled, when its caller gave no reason: the first matching row wins.

interface ReasonRule {
  match: 'exactly' | 'contains';
  label: string;
  reason: string;
}

const DEFAULT_REASONS: readonly ReasonRule[] = Object.freeze([
  { match: 'exactly', label: 'SAVE COMMENTS', reason: 'Comments are already saved' },
  { match: 'exactly', label: 'SAVE VIDEO NAME', reason: 'Enter a changed local video name' },
  { match: 'exactly', label: 'SAVE GAME', reason: 'Enter a new game name to save' },
  { match: 'exactly', label: 'RETRY RAW CLIP', reason: 'Wait for current preparation' },
  { match: 'contains', label: 'BRANDED', reason: 'Save Game and review copy first' },
  { match: 'contains', label: 'MOMENTS', reason: 'Wait for the current operation to finish' },
  { match: 'contains', label: 'TIKTOK', reason: 'Wait for TikTok options or publishing to finish' },
  { match: 'contains', label: 'CONNECT', reason: 'Wait for current connection action' },
  { match: 'exactly', label: '+ #Vexmorrowlings', reason: 'Signature tag is already included' },
]);

export const GENERIC_DISABLED_REASON = 'This action is unavailable while its required step is incomplete.';

/** The default reason for a label; `label` is the button's plain text, or empty when its content is not text. */
export function defaultDisabledReason(label: string): string {
  const rule = DEFAULT_REASONS.find((row) => (row.match === 'exactly' ? label === row.label : label.includes(row.label)));
  return rule?.reason ?? GENERIC_DISABLED_REASON;
}
