export {
  migratePersonality, importLegacyEdits, recordSignal, contextFor, reactionFor, contextReaction, learningFor, snapshot, profileFor,
  promptFor, fallbackFor,
  type CopySnapshot, type LearningAnswer, type LearningContext, type LearningExample, type SignalContext, type SignalInput,
} from './personality.js';
export { migrateCreativeCopilot } from './creative-copilot-schema.js';
export { migrateSelectedCutEvidence } from './selected-cut-evidence-schema.js';
export {
  SIGNAL_KINDS, VOICE_RATINGS, REACTION_CLASSES, PERSONALITY_SCHEMA_VERSION, type SignalKind, type VoiceRating, type ReactionClass,
} from './personality-tables.js';
export { rateZephVoice, type VoiceRatingPort, type VoiceRatingReply } from './voice-rating.js';
export { profile as currentLanguageProfile, freshness, creatorUses, type CurrentLanguageProfile, type VoiceBrief } from './current-language.js';
export { PUBLIC_FACT_DEFINITIONS, FACT_SUMMARIES, GAME_FACT_ID, type PublicFactDefinition, type PublicFactId } from './fact-catalogue.js';
export {
  derivePublicFactBasis, verifiedGameName, summaryFor, type PublicFact, type PublicFactBasis, type BasisCandidate, type GameRecord,
} from './public-fact-basis.js';
export { confirmedGoalFacts, confirmedCreatorGoal, type GoalFact } from './goal-evidence.js';
export { software, allowedTag, validate as validateTagContext, gameOfBasis } from './content-context.js';
export {
  BRAND_PROFILES, PUBLIC_COPY_RULE_VERSION, COPY_CREATED_BY, PLATFORM_VARIANTS, TITLE_PLATFORMS, CAPTION_PLATFORMS, validateCopy,
  parseStoredPackage,
  type CopyPackage, type PlatformVariants, type TitleVariant, type CaptionVariant, type SourceSummary, type PlatformName,
} from './copy-package.js';
export { enforceVariantGrounding } from './variant-grounding.js';
export { validateAchievements, type GroundingInput } from './achievement-grounding.js';
export { supported, filterVariants } from './event-hashtags.js';
export { cleanPublicText } from './public-language.js';
export {
  buildHooks, selectHook, render, profiles as creatorCopyProfiles, typeSpecs, nearDuplicates, normalized, hashtagForm,
  MINIMUM_SPECIFICITY,
  type HookRecord, type Rendering, type CreativeDirections, type CreatorCopyProfile,
} from './hook-engine.js';
export { HOOK_TYPES, HOOK_TONES, type HookType, type HookTone } from './hook-catalogue.js';
export * as copyMessages from './copy-messages.js';
