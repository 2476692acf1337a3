export {
  createAnalysis, createAnalysisEngine, MEMBER_INSTALLERS,
  type Analysis, type AnalysisAuthority, type AnalysisEngine, type AnalysisMembers, type AnalysisOptions, type AnalysisReply,
  type AnalysisState, type ActiveJob, type CopilotActivity, type EmployeeActivity, type EngineSeams, type ExecutableLocator,
  type MemberInstaller, type MemberName, type Replacement, type ResolvedAnalysisOptions,
} from './analysis-object.js';
export { migrate, ANALYSIS_SCHEMA_VERSION } from './analysis-migration.js';
export { ANALYSIS_NOT_READY_MESSAGE } from './analysis-messages.js';
export {
  stamp, fail, BRAND_PROFILES, brandingProfileFor, visualEvidenceSufficient, visualOnlyAudio, codexImageArgs,
  type BrandingProfile, type VisualOnlyAudio,
} from './engine-helpers.js';
export { stableKey, candidateKey, sameRange, type KeyedClip } from './engine-keys.js';
export type { EngineRecords, EventResult, GameIdentity, VaultEntry, VaultSuggestion, JobRef, AutoPrepRef } from './engine-records.js';
export type { MediaOperations, MediaReplacements, MediaCall } from './media-operations.js';
export { runMediaWorker } from '../media/index.js';
