/*
 * Holds a frozen table of rules, one per moment control, and evaluates a rule against a context
 * record. The rules are pure functions of that context, so a control's state changes when the
 * context does and at no other time. Buttons and the slot checkbox ask controlState by control
 * name, and the names are typed from the table's keys.
 */
import { MOMENT_REASONS } from './moment-texts.js';

// When each moment control is enabled and what it says when it is not: one row per control.

export interface MomentControlContext {
  finding: boolean;
  rendering: boolean;
  opening: boolean;
  bossFinalDirty: boolean;
  busy: boolean;
  slotsComplete: boolean;
  selectedSlots: number;
  activeJob: boolean;
  aiConnected: boolean;
  gameConfirmed: boolean;
  brandingAvailable: boolean;
  /**
   * Zero-based place among the recommended moments, or -1 when the viewed clip belongs to none of
   * them.
   */
  viewedPosition: number;
  recommendedCount: number;
  /** The Inbox's moment action reason. */
  momentActionReason: string;
}

export interface ControlState {
  enabled: boolean;
  /** Empty: the button's default reason. */
  reason: string;
  hideReason: boolean;
}

/**
 * A rule without a reason yields the empty string, and one without hideReason shows its reason.
 */
interface ControlRule {
  enabled: (c: MomentControlContext) => boolean;
  reason?: (c: MomentControlContext) => string;
  hideReason?: (c: MomentControlContext) => boolean;
}

/**
 * Leaves out busy and unsaved edits; rules that depend on those test them separately.
 */
const idle = (c: MomentControlContext) => !c.finding && !c.rendering && !c.opening;
const slotEditable = (c: MomentControlContext) => !c.bossFinalDirty && idle(c);
/**
 * Finding is left out on purpose of the rule's result: a slot disabled by a search still shows a
 * reason, while one disabled by rendering or opening does not.
 */
const quietWhileWorking = (c: MomentControlContext) => c.rendering || c.opening;
/**
 * The game is tested first, so an unconfirmed game is named even when a preparation is running
 * too.
 */
const preparationReason = (c: MomentControlContext) => (c.gameConfirmed ? MOMENT_REASONS.waitForPreparation : MOMENT_REASONS.saveGameFirst);
const copyAllowed = (c: MomentControlContext) => c.gameConfirmed && !c.busy;

export const MOMENT_CONTROLS = Object.freeze({
  clipsWanted: { enabled: idle },
  nextMoment: {
    // Position 2 of 3 gives 3 < 3, so the last moment has no next. Position -1 gives 0 < 3, so an
    // unlisted clip can still lead to the first.
    enabled: (c) => !c.finding && !c.rendering && !c.bossFinalDirty && c.viewedPosition + 1 < c.recommendedCount,
    hideReason: () => true,
  },
  render: {
    enabled: (c) => !c.slotsComplete && c.selectedSlots > 0 && !c.finding && !c.rendering && !c.bossFinalDirty && !c.busy,
    reason: (c) => c.momentActionReason,
    hideReason: (c) => c.rendering || c.slotsComplete,
  },
  slot: { enabled: slotEditable, hideReason: quietWhileWorking },
  openBossFinal: { enabled: slotEditable, hideReason: quietWhileWorking },
  useCut: { enabled: slotEditable, hideReason: quietWhileWorking },
  findMoments: { enabled: (c) => !c.activeJob && c.aiConnected, reason: (c) => c.momentActionReason },
  searchMore: {
    enabled: (c) => idle(c) && !c.bossFinalDirty && c.aiConnected,
    reason: (c) => c.momentActionReason,
    hideReason: (c) => c.finding || c.rendering,
  },
  whatWouldYouPost: { enabled: copyAllowed, reason: preparationReason },
  useThisClip: { enabled: copyAllowed, reason: preparationReason },
  retryRawClip: { enabled: (c) => !c.busy },
  regenerateCopy: { enabled: copyAllowed, reason: preparationReason },
  createBranded: { enabled: (c) => c.gameConfirmed && c.brandingAvailable, reason: () => MOMENT_REASONS.brandingUnavailable },
  useRawClip: { enabled: (c) => !c.bossFinalDirty && !c.busy, reason: () => MOMENT_REASONS.saveAndWait },
  preparePost: { enabled: (c) => !c.bossFinalDirty, reason: () => MOMENT_REASONS.saveBossFinal },
} satisfies Record<string, ControlRule>);

/**
 * Comes from the table itself, because satisfies checks the rows without widening their keys to
 * string; a new row becomes a valid control name at once.
 */
export type MomentControl = keyof typeof MOMENT_CONTROLS;

export function controlState(control: MomentControl, context: MomentControlContext): ControlState {
  // Widened to ControlRule because rows such as clipsWanted have no reason or hideReason property
  // in their inferred type. Both are evaluated even when the control is enabled.
  const rule: ControlRule = MOMENT_CONTROLS[control];
  return {
    enabled: rule.enabled(context),
    reason: rule.reason?.(context) ?? '',
    hideReason: rule.hideReason?.(context) ?? false,
  };
}
