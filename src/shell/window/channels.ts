import { messageOf } from '../../base/index.js';
import { isSystemFault, now, refusalCode } from '../../store/index.js';
import type { LogEvent } from '../../store/index.js';
import type { BridgeAnswer, PushEvent } from './bridge.js';
import {
  ALLOWED_WHILE_LOCKED, CHANNEL_NAMES, CUSTOMER_BLOCKED, DIAGNOSED_SETUPS, OUTSIDE_CUSTOMER_GUARD, blank, channelSpecs,
  type ChannelSpec,
} from './channel-table.js';
import { FEATURE_UNAVAILABLE_CODE, FEATURE_UNAVAILABLE_MESSAGE, REQUEST_FAILED_MESSAGE, WORKSPACE_LOCKED_MESSAGE } from '../messages.js';
import {
  createCommandChannelHandlers, failedReply,
  type AnalysisPort, type AuthorityPort, type AuthorityStatusLike, type BetaAdminPort, type ConnectionDiagnostic, type SaveDialogOptions,
} from './command-channels.js';

// Every window request passes the guards here before any handler runs: the trusted-sender
// rule, the one-setup-at-a-time flag, and in customer builds the customer guard with its
// blocked set, sign-in gate and workspace lock.

export type ChannelHandler = (...args: unknown[]) => unknown;

/** Who sent a request: only the main window's main frame is trusted. */
export interface SenderInfo {
  trusted: boolean;
  /** The calling frame; its refusals are logged once per channel. */
  frame?: string;
}

export interface RegisterChannelsOptions {
  customer: boolean;
  authority: AuthorityPort;
  analysis?: AnalysisPort | null;
  betaAdmin?: BetaAdminPort | null;
  /** Defaults to the authority status's `workspaceLocked`. */
  workspaceLocked?: () => boolean;
  /** Handlers of the other channels, keyed by channel name; a missing one answers "not available". */
  handlers?: Partial<Record<string, ChannelHandler>>;
  logEvent?: LogEvent;
  /** Push to the main window (dropped while there is none). */
  push?: (event: PushEvent, payload?: unknown) => void;
  showSaveDialog?: (options: SaveDialogOptions) => Promise<string | null>;
  youtubeClientConfigured?: () => boolean;
  xPublishingEnabled?: boolean;
  osRelease?: () => string;
}

export interface ChannelRegistry {
  /** The registered channel names, in registration order. */
  readonly channels: readonly string[];
  /** Runs one request through the guards; never rejects. */
  invoke(channel: string, args: readonly unknown[], sender: SenderInfo): Promise<BridgeAnswer>;
  setupInProgress(): boolean;
  connectionDiagnostics(): ConnectionDiagnostic[];
}

const MAX_DIAGNOSTICS = 20;

/** Refusal events kept over all frames: a page can make new frames without end. */
export const MAX_LOGGED_REFUSALS = 1024;

const SETUP_IN_PROGRESS_MESSAGE = 'Finish the current account setup before changing accounts or Public Identities.';

export class ChannelError extends Error {
  constructor(readonly code: string | undefined, message: string) {
    super(message);
  }
}

function signedIn(status: AuthorityStatusLike): boolean {
  return Boolean(status.accountLabel) && status.auth?.state === 'SIGNED_IN' && status.server === 'CONNECTED';
}

export function registerChannels(options: RegisterChannelsOptions): ChannelRegistry {
  const specs = channelSpecs({ xPublishingEnabled: options.xPublishingEnabled });
  const diagnostics: ConnectionDiagnostic[] = [];
  const locked = options.workspaceLocked ?? (() => options.authority.status().workspaceLocked === true);
  const push = options.push ?? (() => {});
  const spine = createCommandChannelHandlers({
    customer: options.customer,
    authority: options.authority,
    analysis: options.analysis,
    betaAdmin: options.betaAdmin,
    workspaceLocked: locked,
    push,
    showSaveDialog: options.showSaveDialog,
    youtubeClientConfigured: options.youtubeClientConfigured,
    connectionDiagnostics: () => diagnostics.map((entry) => ({ ...entry })),
    osRelease: options.osRelease,
  });
  const handlers: Partial<Record<string, ChannelHandler>> = { ...options.handlers, ...spine };
  let setupInProgress = false;
  const loggedRefusals = new Set<string>();

  const unavailable = (spec: ChannelSpec) => {
    if (spec.reply) return failedReply(FEATURE_UNAVAILABLE_CODE, FEATURE_UNAVAILABLE_MESSAGE);
    throw new ChannelError(FEATURE_UNAVAILABLE_CODE, FEATURE_UNAVAILABLE_MESSAGE);
  };

  // The handler stage: the sender check of the channels that are not account controls, then the handler.
  const handle = async (spec: ChannelSpec, args: readonly unknown[], sender: SenderInfo): Promise<unknown> => {
    if (!spec.accountControl && !sender.trusted) return refuseSender(spec, sender);
    const handler = handlers[spec.name];
    if (!handler) return unavailable(spec);
    return await handler(...args);
  };

  // Every request is refused, but only the first from each frame on each channel is logged:
  // a frame asking again and again cannot grow the events table.
  const refuseSender = (spec: ChannelSpec, sender: SenderInfo) => {
    const key = `${sender.frame ?? ''}\n${spec.name}`;
    if (!loggedRefusals.has(key) && loggedRefusals.size < MAX_LOGGED_REFUSALS) {
      loggedRefusals.add(key);
      options.logEvent?.('UNTRUSTED_SENDER_REFUSED', null, 'A request from outside the main app window was refused.', { channel: spec.name });
    }
    const refusal = spec.untrusted;
    if (refusal.form === 'reply') return failedReply(refusal.code, refusal.message);
    throw new ChannelError(refusal.code, refusal.message);
  };

  // A database or system failure names tables and paths: the log keeps its text, the page gets a general one.
  const logFault = (channel: string, error: unknown) => {
    try {
      options.logEvent?.('CHANNEL_REQUEST_FAILED', null, REQUEST_FAILED_MESSAGE, { channel, error: messageOf(error) });
    } catch {
      // The answer below still tells the owner the request failed.
    }
  };

  const rejection = (channel: string, error: unknown): BridgeAnswer => {
    if (isSystemFault(error)) {
      logFault(channel, error);
      return { ok: false, error: { message: REQUEST_FAILED_MESSAGE } };
    }
    const code = refusalCode(error);
    return { ok: false, error: code ? { code, message: messageOf(error) } : { message: messageOf(error) } };
  };

  const recordDiagnostic = (channel: string, answer: unknown) => {
    const provider = DIAGNOSED_SETUPS.get(channel);
    if (!provider) return;
    const record = (answer ?? {}) as { success?: unknown; code?: unknown };
    const code = typeof record.code === 'string' && /^[A-Z0-9_]{1,64}$/.test(record.code) ? record.code : null;
    diagnostics.push({ provider, phase: record.success === true ? 'CONNECTED' : 'FAILED', code, at: now() });
    while (diagnostics.length > MAX_DIAGNOSTICS) diagnostics.shift();
  };

  const customerGuard = async (spec: ChannelSpec, args: readonly unknown[], sender: SenderInfo): Promise<unknown> => {
    if (CUSTOMER_BLOCKED.has(spec.name)) {
      return failedReply('REMOTE_CONNECTOR_UNAVAILABLE', 'Social connection setup is not enabled in this customer beta.');
    }
    if (spec.accountControl && !signedIn(options.authority.status())) {
      return failedReply('SIGN_IN_REQUIRED', 'Sign in and reconnect before managing social accounts.', { connectionState: 'NOT_CONNECTED' });
    }
    if (!ALLOWED_WHILE_LOCKED.has(spec.name) && locked()) {
      if (/:(getStatus|getConnection)$/.test(spec.name)) {
        // The account flows' identity check refuses a locked workspace too; the read still answers emptied.
        const result = await handle(spec, args, sender).catch((error: unknown) => {
          if (isSystemFault(error)) throw error;
          return {};
        });
        const blanked = blank(result ?? {});
        const record = blanked !== null && typeof blanked === 'object' && !Array.isArray(blanked) ? blanked : {};
        return { ...record, connectionState: 'NOT_CONNECTED', configured: false };
      }
      throw new ChannelError('WORKSPACE_LOCKED', WORKSPACE_LOCKED_MESSAGE);
    }
    const answer = await handle(spec, args, sender);
    recordDiagnostic(spec.name, answer);
    return answer;
  };

  // The outer guard, on every channel.
  const run = async (spec: ChannelSpec, args: readonly unknown[], sender: SenderInfo): Promise<unknown> => {
    if (spec.accountControl && !sender.trusted) return refuseSender(spec, sender);
    if (setupInProgress) {
      if (spec.name === 'creators:manage') {
        throw new ChannelError('SETUP_IN_PROGRESS', 'Finish current account setup before changing a Public Identity.');
      }
      if (spec.setupStarting || (spec.accountControl && !spec.readOnly)) return failedReply('SETUP_IN_PROGRESS', SETUP_IN_PROGRESS_MESSAGE);
    }
    // The flag stays set for as long as the setup handler runs; each browser flow ends itself with its own time-out.
    const ownsFlag = spec.setupStarting;
    if (ownsFlag) setupInProgress = true;
    try {
      const next = options.customer && !OUTSIDE_CUSTOMER_GUARD.has(spec.name) ? customerGuard : handle;
      return await next(spec, args, sender);
    } catch (error) {
      if (!spec.accountControl) throw error;
      const code = refusalCode(error);
      if (!code) logFault(spec.name, error);
      return code ? failedReply(code, messageOf(error)) : failedReply('ACCOUNT_SETUP_FAILED', 'Account setup could not finish. Please try again.');
    } finally {
      if (ownsFlag) setupInProgress = false;
    }
  };

  return {
    channels: CHANNEL_NAMES,
    async invoke(channel, args, sender) {
      const spec = typeof channel === 'string' ? specs.get(channel) : undefined;
      if (!spec) {
        return { ok: false, error: { code: 'UNKNOWN_CHANNEL', message: 'This request is not offered by the app. Update the app window and try again.' } };
      }
      try {
        return { ok: true, value: await run(spec, Array.isArray(args) ? args : [], sender) };
      } catch (error) {
        return rejection(spec.name, error);
      }
    },
    setupInProgress: () => setupInProgress,
    connectionDiagnostics: () => diagnostics.map((entry) => ({ ...entry })),
  };
}
