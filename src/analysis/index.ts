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
export {
  createStatus, installStatus, STATUS_KEYS, AUTO_PREP_PAUSED_REASON,
  type AnalysisStatus, type AutoPrepStatus, type BrandingEntry, type StatusMember,
} from './analysis-status.js';
export type { EngineRecords, EventResult, GameIdentity, VaultEntry, VaultSuggestion, JobRef, AutoPrepRef } from './engine-records.js';
export type { MediaOperations, MediaReplacements, MediaCall } from './media-operations.js';
export { runMediaWorker } from '../media/index.js';
export {
  createContracts, installContracts, constructClip, validateProposal, assessmentContractDiagnostics, validateAssessment,
  validateAudioEvidence, admissionPurpose, ADMISSION_MESSAGES, PROPOSAL_MESSAGES, ASSESSMENT_MESSAGES, AUDIO_MESSAGES,
  type Contracts, type AdmissionPurpose, type ClipInput, type ConstructedClip, type Construction, type ProposalClip, type ClipProposal,
  type Assessment, type AssessmentDiagnostics, type AssessmentError,
} from './contracts.js';
export {
  CONVERSATION_GUIDANCE, AUDIO_DRIVEN_MARKER, uncertainRejection, conversationObservations, preserveConversation,
  conversationRecheckRange, hasReactionMarker,
  type ConversationObservations, type ReactionMarker, type RecheckRange, type Segment, type JudgedAssessment, type JudgedAudio,
} from './conversation-evidence.js';
export {
  createPrompts, installPrompts, evidenceImagePaths, claimsVisualEvidenceWasUnavailable, assessmentPrompt, proposalPrompt,
  identitySentence, PROMPT_MESSAGES, PROMPT_SENTENCES, ASSESSMENT_ARCHETYPES, MAX_EVIDENCE_IMAGES,
  type Prompts, type PromptDraft, type ImageKind, type AssessmentPromptInput, type ProposalPromptInput,
} from './analysis-prompts.js';
export {
  createLineage, installLineage, LINEAGE_SCHEMA_VERSION, UPSTREAM_CHANGED_REASON,
  type Lineage, type LineageRecord, type ArtifactType, type LineageState,
} from './pipeline-lineage.js';
export {
  createJobs, installJobs, providerProblem, failureMessage, failureState, JOB_MESSAGES, type Jobs,
} from './job-pump.js';
export { jobSignal, restoredRunDone, type JobRow, type DraftRow } from './job-rows.js';
export { runSinglePass, SINGLE_PASS_MESSAGES } from './single-pass.js';
export * as longSource from './long-source.js';
export type {
  ScanWindow, WindowEvidence, ScoredCandidate, DiscoveryCandidate, DiscoverInput, DiscoverResult, SessionResult,
} from './long-source.js';
export {
  createDiscovery, installDiscovery, discoverySession, windowCandidates, windowPrompt, projectionSummary, SESSION_MESSAGES,
  type Discovery, type DiscoverySession, type Projection,
} from './long-source-session.js';
export { createCopyMember, installCopy, type CopyMember } from './copy-member.js';
