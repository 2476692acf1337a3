export { createAnalysis, createAnalysisEngine, MEMBER_INSTALLERS, type EngineSeams } from './engine/analysis-object.js';
export type {
  Analysis, AnalysisAuthority, AnalysisEngine, AnalysisMembers, AnalysisOptions, AnalysisReply, AnalysisState, ActiveJob,
  CopilotActivity, EmployeeActivity, ExecutableLocator, MemberInstaller, MemberName, Replacement, ResolvedAnalysisOptions,
} from './engine/engine-types.js';
export { migrate, ANALYSIS_SCHEMA_VERSION } from './engine/analysis-migration.js';
export { ANALYSIS_NOT_READY_MESSAGE } from './analysis-messages.js';
export {
  stamp, fail, BRAND_PROFILES, brandingProfileFor, visualEvidenceSufficient, visualOnlyAudio, codexImageArgs,
  type BrandingProfile, type VisualOnlyAudio,
} from './engine/engine-helpers.js';
export { stableKey, candidateKey, sameRange, type KeyedClip } from './engine/engine-keys.js';
export {
  createStatus, installStatus, STATUS_KEYS, AUTO_PREP_PAUSED_REASON,
  type AnalysisStatus, type AutoPrepStatus, type BrandingEntry, type StatusMember,
} from './commands/analysis-status.js';
export type { EngineRecords, EventResult, GameIdentity, VaultEntry, VaultSuggestion, JobRef, AutoPrepRef } from './engine/engine-records.js';
export type { MediaOperations, MediaReplacements, MediaCall } from './clips/media-operations.js';
export { runMediaWorker } from '../media/index.js';
export {
  createContracts, installContracts, constructClip, validateProposal, assessmentContractDiagnostics, validateAssessment,
  validateAudioEvidence, admissionPurpose, ADMISSION_MESSAGES, PROPOSAL_MESSAGES, ASSESSMENT_MESSAGES, AUDIO_MESSAGES,
  type Contracts, type AdmissionPurpose, type ClipInput, type ConstructedClip, type Construction, type ProposalClip, type ClipProposal,
  type Assessment, type AssessmentDiagnostics, type AssessmentError,
} from './jobs/contracts.js';
export {
  CONVERSATION_GUIDANCE, AUDIO_DRIVEN_MARKER, uncertainRejection, conversationObservations, preserveConversation,
  conversationRecheckRange, hasReactionMarker,
  type ConversationObservations, type ReactionMarker, type RecheckRange, type Segment, type JudgedAssessment, type JudgedAudio,
} from './jobs/conversation-evidence.js';
export {
  createPrompts, installPrompts, evidenceImagePaths, claimsVisualEvidenceWasUnavailable, assessmentPrompt, proposalPrompt,
  identitySentence, PROMPT_MESSAGES, PROMPT_SENTENCES, ASSESSMENT_ARCHETYPES, MAX_EVIDENCE_IMAGES,
  type Prompts, type PromptDraft, type ImageKind, type AssessmentPromptInput, type ProposalPromptInput,
} from './jobs/analysis-prompts.js';
export {
  createLineage, installLineage, LINEAGE_SCHEMA_VERSION, UPSTREAM_CHANGED_REASON,
  type Lineage, type LineageRecord, type ArtifactType, type LineageState,
} from './jobs/pipeline-lineage.js';
export {
  createJobs, installJobs, providerProblem, failureMessage, failureState, JOB_MESSAGES, type Jobs,
} from './jobs/job-pump.js';
export { jobSignal, restoredRunDone, type JobRow, type DraftRow } from './jobs/job-rows.js';
export { runSinglePass, SINGLE_PASS_MESSAGES } from './jobs/single-pass.js';
export * as longSource from './jobs/long-source.js';
export type {
  ScanWindow, WindowEvidence, ScoredCandidate, DiscoveryCandidate, DiscoverInput, DiscoverResult, SessionResult,
} from './jobs/long-source.js';
export {
  createDiscovery, installDiscovery, discoverySession, windowCandidates, windowPrompt, projectionSummary, SESSION_MESSAGES,
  type Discovery, type DiscoverySession, type Projection,
} from './jobs/long-source-session.js';
export { createCopyMember, installCopy, type CopyMember } from './commands/copy-member.js';
