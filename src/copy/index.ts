export {
  migratePersonality, importLegacyEdits, recordSignal, contextFor, reactionFor, contextReaction, learningFor, snapshot, profileFor,
  promptFor, fallbackFor,
  type CopySnapshot, type LearningAnswer, type LearningContext, type LearningExample, type SignalContext, type SignalInput,
} from './voice/personality.js';
export { migrateCreativeCopilot } from './copilot/creative-copilot-schema.js';
export * as creativeCopilot from './copilot/creative-copilot.js';
export type {
  CopilotIntent, IntentRule, CopilotStage, CopilotLineage, CopilotBrief, BriefEvidence, CopilotRecovery,
} from './copilot/creative-copilot.js';
export { currentCopyPackage, CURRENT_PACKAGE_ORDER, type CopyPackageRow } from './package/current-package.js';
export * as copilotActions from './copilot/copilot-actions.js';
export type { CopilotPort, CopilotScope, CopilotActionReply, CopilotActivityRecord, AiRunOptions } from './copilot/copilot-actions.js';
export { migrateSelectedCutEvidence } from './facts/selected-cut-evidence-schema.js';
export {
  SIGNAL_KINDS, VOICE_RATINGS, REACTION_CLASSES, PERSONALITY_SCHEMA_VERSION, type SignalKind, type VoiceRating, type ReactionClass,
} from './voice/personality-tables.js';
export { rateZephVoice, type VoiceRatingPort, type VoiceRatingReply } from './voice/voice-rating.js';
export { profile as currentLanguageProfile, freshness, creatorUses, type CurrentLanguageProfile, type VoiceBrief } from './package/current-language.js';
export { PUBLIC_FACT_DEFINITIONS, FACT_SUMMARIES, GAME_FACT_ID, type PublicFactDefinition, type PublicFactId } from './facts/fact-catalogue.js';
export {
  derivePublicFactBasis, verifiedGameName, summaryFor, type PublicFact, type PublicFactBasis, type BasisCandidate, type GameRecord,
} from './facts/public-fact-basis.js';
export { confirmedGoalFacts, confirmedCreatorGoal, type GoalFact } from './facts/goal-evidence.js';
export { software, allowedTag, validate as validateTagContext, gameOfBasis } from './facts/content-context.js';
export {
  BRAND_PROFILES, PUBLIC_COPY_RULE_VERSION, COPY_CREATED_BY, PLATFORM_VARIANTS, TITLE_PLATFORMS, CAPTION_PLATFORMS, validateCopy,
  parseStoredPackage,
  type CopyPackage, type PlatformVariants, type TitleVariant, type CaptionVariant, type SourceSummary, type PlatformName,
} from './package/copy-package.js';
export { enforceVariantGrounding } from './facts/variant-grounding.js';
export { validateAchievements, type GroundingInput } from './facts/achievement-grounding.js';
export { supported, filterVariants } from './package/event-hashtags.js';
export { cleanPublicText } from './package/public-language.js';
export {
  buildHooks, selectHook, render, profiles as creatorCopyProfiles, typeSpecs, nearDuplicates, normalized, hashtagForm,
  MINIMUM_SPECIFICITY,
  type HookRecord, type Rendering, type CreativeDirections, type CreatorCopyProfile,
} from './voice/hook-engine.js';
export { HOOK_TYPES, HOOK_TONES, type HookType, type HookTone } from './voice/hook-catalogue.js';
export * as copyMessages from './copy-messages.js';
export * as selectedCutEvidence from './facts/selected-cut-evidence.js';
export type { SelectedCutFact, DialogueItem, CutClip, RecheckContext } from './facts/selected-cut-evidence.js';
export * as copilotText from './copilot/copilot-text.js';
export type { DialogueLine } from './copilot/copilot-text.js';
export {
  createSelectedRangeGrounding, rangeBoundDescriptions, structuredEventFor,
  type SelectedRangeGrounding, type GroundingPort, type LineageArtifact, type KeyedCandidate, type RangeSampler, type GroundingDraft,
  type RawClip, type ProposalRow, type GroundingClip, type GroundingResult, type MediaAnchor, type CopyContext,
  type GroundedEvent as StructuredEvent,
} from './facts/selected-range-grounding.js';
export {
  styleDelta, bossEditLearningFor, STYLE_DELTA_VERSION, BOSS_EDIT_LEARNING_VERSION,
  type StyleDelta, type BossEditLearning, type EditExample, type EditableCopy,
} from './voice/boss-edit-learning.js';
export {
  hashtagFromGame, validPublicHashtag, hashtagFamilyFor, hashtagBrainFor, applyHashtagBrain, HASHTAG_BRAIN_VERSION, HASHTAG_POOLS,
  SOFTWARE_POOL, type HashtagFamily, type HashtagBrainContext, type HashtagLearning, type VaultTag,
} from './hashtags/hashtag-brain.js';
export {
  POLICY as EMPLOYEE_POLICY, createEmployeeBrief, createGroundedBriefRecord, hasSpecificGroundedEvent, isGenericMetaHook, isStrongCandidate,
  validateEmployeeDecision, validateOverrideDirection, normalize as normalizeEmployeeDecision, normalizeOverrideDirection, normalizeCritic,
  runEmployeeBrain, runSupervisorOverride,
  type AttemptReport, type EmployeeRunResult, type EmployeeRunOptions, type SupervisorRunOptions, type DeterministicFallback,
  type EmployeeMode, type EmployeeStage, type CriticSummary,
} from './employee/employee-brain.js';
export {
  briefEvidenceIds, type EmployeeBrief, type EmployeeBriefInput, type BriefEvidenceItem, type GroundedEvent, type GroundedBriefRecord,
  type SelectedRange,
} from './employee/employee-brief.js';
export type { EmployeeDecision, EmployeeClaim, CriticVerdict, CheckResult } from './employee/employee-decision.js';
export {
  EMPLOYEE_OPERATIONS, parseStructuredProviderObject, employeePrompt,
  type EmployeeOperation, type EmployeeRequest, type PreviousFailure,
} from './employee/employee-prompts.js';
export {
  createEmployeeProvider, liveEmployeeProvider,
  type EmployeeProvider, type EmployeeAiPort, type EmployeeCallContext, type EmployeeOperationCall, type LiveEmployeeProviderOptions,
} from './employee/employee-provider.js';
export { deterministicDecision, type FallbackInput, type FallbackHook, type FallbackDecision } from './employee/employee-fallback.js';
export {
  normalizeCreativePackageV3, normalizeCreativePackage, validatePublicCreativeQuality, discoveryFragment, generatedCompoundHashtag,
  substantiallySame, type NormalizedCreativePackage,
} from './package/creative-package.js';
export {
  createWordVault, hashtagVaultSnapshot, countVaultUses, WORD_VAULT_VERSION, VAULT_STATUSES, VAULT_DECISIONS, VAULT_MESSAGES,
  type WordVault, type WordVaultPort, type WordVaultEntry, type WordVaultSuggestion, type WordVaultSnapshot, type VaultReply,
} from './hashtags/word-vault.js';
export {
  generateUsable, creativeBrief, tagPolicy, localCandidates, validateField, inspect, accepted, duplicate, novel, rank, fieldsFor, project,
  richGrounding, safeMessage, bounded, throwProviderBoundary, LADDER,
  type CopilotOption, type CopilotScore, type RecoveryBrief, type TagPolicy, type LadderResult, type GenerateUsableInput, type WriterCall,
  type CriticCall, type TraceEntry, type FieldIssue, type GroundingCheck, type Strategy, type TargetField,
} from './recovery/creative-recovery.js';
export {
  createCopyPipeline, INJECTED_PROVIDER_STAGES, PIPELINE_MESSAGES,
  type CopyPipeline, type CopyPipelinePort, type MakeCopyInput, type CopySkip, type GeneratedCopyPackage, type EmployeeActivityRecord,
  type CopyAnchor, type CopyDraft,
} from './pipeline/copy-pipeline.js';
export { viewerLensFor, groundedCreativeFactsFor, type ViewerLens, type GroundedCreativeFacts } from './pipeline/copy-pipeline-records.js';
export {
  createCopyActions, GENERATION_FAMILY, GENERATION_ACTIONS, COPY_ACTION_MESSAGES, COPY_ACTION_EVENTS,
  type CopyActions, type CopyActionsPort, type CopyActionReply, type GenerationAction, type ActionRawClip, type ActionBrandedClip,
} from './pipeline/copy-actions.js';
export {
  uploadPrep, titleClipboard, captionClipboard, clipboardTexts, UPLOAD_PREP_MESSAGES, CLIPBOARD_PLATFORMS,
  type UploadPrepPort, type UploadPrepRecord, type UploadClipboard, type ClipboardPlatform, type ClipboardSource,
} from './upload/upload-prep.js';
export {
  prepareUpload, openBrandedVideo, openDerivativeFolder, discordFolder, UPLOAD_MESSAGES, DISCORD_FOLDER, MANUAL_UPLOAD_WORKFLOW,
  type UploadPort, type UploadReply, type DiscordAttachment, type PreparedUpload,
} from './upload/upload-actions.js';
export { saveCopyEdits, type BossFinalPort, type BossFinalReply } from './boss-final/boss-final-save.js';
export { BOSS_FINAL_EVENT, BOSS_FINAL_MESSAGES } from './boss-final/boss-final-messages.js';
export { cleanBossText, cleanHashList } from './boss-final/boss-final-cleaning.js';
export { compactEditablePackage, type EditablePackage } from './boss-final/boss-final-edit.js';
