export { ActionButton, type ActionButtonProps } from './action-button.js';
export { CollapsiblePanel } from './collapsible-panel.js';
export { aiConnectionValue, aiPill, connectionStateLabel, type Tone } from './connection-state.js';
export { CreatorWorkflowProgress, WORKFLOW_STEPS, type WorkflowStep } from './creator-workflow-progress.js';
export { defaultDisabledReason, GENERIC_DISABLED_REASON } from './disabled-reasons.js';
export {
  EmptyState, ErrorState, HashtagChip, MetricCard, PanelSection, PlatformGlyph, QueueItem, SelectInput, StatusPill,
} from './display.js';
export { ModalDialog, type ModalDialogProps } from './modal-dialog.js';
export { SettingsSection } from './settings-section.js';
