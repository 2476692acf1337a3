export {
  createAuthority, checkCompatibility, validatePublicURL, validatePublicKey, AI_REJECTIONS, AI_ACTIONS, SOCIAL_ACTIONS,
} from './authority.js';
export type {
  Authority, AuthorityOptions, AuthorityMode, AuthorityStatus, ServiceState, ServerJob, RecoveryEntry, CurrentAccount,
  DiagnosticsReport, SessionStore, TransportPhase, ActionScope,
} from './authority.js';
export type { AuthSession, AuthStatus } from './auth-adapter.js';
export type { CapacityAlert, CapacitySnapshot } from './capacity.js';
export { createBetaAdmin, type BetaAdmin, type BetaAdminStore } from './beta-admin.js';
