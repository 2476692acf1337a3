export {
  createAuthority, checkCompatibility, validatePublicURL, validatePublicKey, AI_REJECTIONS, AI_ACTIONS, SOCIAL_ACTIONS,
} from './service/authority.js';
export type { Authority, AuthorityOptions, RecoveryEntry } from './service/authority.js';
export type {
  AuthorityMode, AuthorityStatus, ServiceState, ServerJob, CurrentAccount, DiagnosticsReport, SessionStore, TransportPhase,
  ActionScope,
} from './service/authority-types.js';
export { createAuth } from './service/auth-adapter.js';
export type { AuthAdapter, AuthOptions, AuthSession, AuthStatus, VerifiedIdentity } from './service/auth-adapter.js';
export { createRemoteRequest, type RemoteRequestOptions, type RequestErrorRecord, type ServiceRequest } from './service/remote-request.js';
export { createHttpsClient, TransportError, type HttpClient, type HttpReply, type HttpRequest, type HttpsClientOptions } from './service/https-client.js';
export { createCapacity, validateConfig, fail, DEFAULTS as CAPACITY_DEFAULTS, SOURCES as CAPACITY_SOURCES } from './capacity.js';
export type { CapacityAlert, CapacitySnapshot, CapacityMeter, CapacityPolicy, CapacityState } from './capacity.js';
export { createBetaAdmin, TESTER_ACTIONS } from './beta-admin.js';
export type { BetaAdmin, BetaAdminStore, BetaAdminOptions, BetaAdminConfig, BetaAdminRecord, TesterListResult } from './beta-admin.js';
export { MAX_REMOTE_INPUT_BYTES } from './remote-jobs.js';
export type { RemoteOperation, SavedRunContext, AiJobRequest } from './remote-jobs.js';
export { resumeRemoteJobs, RESTORING_MESSAGE } from './remote-resumption.js';
export type { RemoteResumptionPort, ResumableJob, ResumableDraft } from './remote-resumption.js';
export { createRevisionCap, revisionKey, REVISION_LIMIT, REVISION_LIMIT_MESSAGE, type RevisionCap } from './revision-cap.js';
export { classify, FAILURE_MESSAGES, type ClassifiedFailure, type FailureCode } from './ai/ai-failure.js';
export { createUsage, createUsageTable, USAGE_STAGES, PROVIDER_LABELS } from './ai/ai-usage-ledger.js';
export type { UsageLedger, UsageContext, UsageSummaryEntry, UsageStage, ProviderLabel, UsageRange } from './ai/ai-usage-ledger.js';
export {
  resolveCodex, isRecognizableCodexVersion, versionArgs, execArgs, probeArgs, SUPPORTED_CODEX_RANGE, CONNECTION_READY,
  CONNECTION_PROMPT, CODEX_NOT_FOUND, DEFAULT_TIMEOUT_MS, COPILOT_TIMEOUT_MS, VERSION_TIMEOUT_MS,
} from './ai/ai-tool.js';
export {
  runProcess, processMetrics, MAX_PROCESS_ARGV_CHARS, MAX_PROCESS_INPUT_BYTES, MAX_PROCESS_OUTPUT_BYTES, STDERR_TAIL_CHARS,
} from './ai/ai-process.js';
export type { ProcessRunner, ProcessRunOptions, ProcessMetrics, ProcessError, SpawnErrorDetails } from './ai/ai-process.js';
export { withAiContext, aiContext, type AiRunContext, type AiJobContext, type AiActivityContext } from './ai/ai-context.js';
export {
  createAiRunner, createLocalCodex, tableFacts, usageStage, MAX_REMOTE_FRAME_BYTES, REMOTE_EXECUTABLE,
} from './ai/ai-runner.js';
export type {
  AiRunner, AiRunnerOptions, RunnerAuthority, RemoteRunContext, RunFacts, DraftFacts, LocalProvider, StageMap,
} from './ai/ai-runner.js';
export { createConnection, initialConnection, connectionAudit, analysisEventDetails, NOT_CHECKED_MESSAGE } from './ai/ai-connection.js';
export type {
  Connection, ConnectionOptions, ConnectionAuthority, ConnectionAuthorityStatus, ConnectionState, ProviderConnection,
} from './ai/ai-connection.js';
