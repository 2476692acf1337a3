import type { ControlState } from '../moments/moment-controls.js';
import { MOMENT_REASONS } from '../moments/moment-texts.js';
import { BOSS_FINAL_REASONS } from './boss-final-texts.js';

// When each Boss Final control is enabled and what it says when it is not: one row per control.
// An empty reason leaves the button's default reason.

export interface BossFinalContext {
  /** Any Boss Final editor of the Inbox holds unsaved edits. */
  bossFinalDirty: boolean;
  busy: boolean;
  gameConfirmed: boolean;
  brandingAvailable: boolean;
  /** This editor's own state. */
  saving: boolean;
  editorDirty: boolean;
  hasSignatureTag: boolean;
  /** The skip notice's range is one of the viewed raw clips. */
  skipClipViewed: boolean;
}

interface ControlRule {
  enabled: (c: BossFinalContext) => boolean;
  reason?: (c: BossFinalContext) => string;
}

export const BOSS_FINAL_CONTROLS = Object.freeze({
  rate: { enabled: (c) => !c.bossFinalDirty && !c.busy, reason: () => BOSS_FINAL_REASONS.saveBeforeRating },
  copyPrimary: { enabled: () => true },
  regenerateCopy: { enabled: (c) => c.gameConfirmed },
  createBranded: { enabled: (c) => c.brandingAvailable, reason: () => MOMENT_REASONS.brandingUnavailable },
  useRawClip: { enabled: (c) => !c.bossFinalDirty && !c.busy, reason: () => MOMENT_REASONS.saveAndWait },
  preparePost: { enabled: (c) => !c.bossFinalDirty, reason: () => MOMENT_REASONS.saveBossFinal },
  save: {
    enabled: (c) => !c.saving && c.editorDirty,
    reason: (c) => (c.saving ? BOSS_FINAL_REASONS.savingBossFinal : BOSS_FINAL_REASONS.alreadySaved),
  },
  applyAll: { enabled: (c) => !c.saving },
  addSignature: { enabled: (c) => !c.hasSignatureTag },
  generateAnyway: { enabled: (c) => !c.busy && c.gameConfirmed && c.skipClipViewed },
} satisfies Record<string, ControlRule>);

export type BossFinalControl = keyof typeof BOSS_FINAL_CONTROLS;

export function bossFinalControl(control: BossFinalControl, context: BossFinalContext): ControlState {
  const rule: ControlRule = BOSS_FINAL_CONTROLS[control];
  return { enabled: rule.enabled(context), reason: rule.reason?.(context) ?? '', hideReason: false };
}

/** The disabled state and reason of an action button for the control. */
export function controlButton(control: BossFinalControl, context: BossFinalContext): { disabled: boolean; reason: string } {
  const state = bossFinalControl(control, context);
  return { disabled: !state.enabled, reason: state.reason };
}
