/*
 * Builds the handlers behind three command channels and turns what the ports do into reply records
 * for the caller. Requests go to the authority, tester or analysis port passed in, and the
 * authority's status is read again for each reply that carries it, so no state is kept here. The
 * authority handler turns thrown errors into failed replies, while the analysis handler lets a
 * port's rejection reach its caller. Diagnostics export is one action of the authority channel and
 * shares its error handling.
 */
import { codeOf, isRecord, messageOf } from '../../base/index.js';
import { writeFile } from 'node:fs/promises';
import { release as osRelease } from 'node:os';
import { blank } from './channel-table.js';
import { FEATURE_UNAVAILABLE_CODE, FEATURE_UNAVAILABLE_MESSAGE, WORKSPACE_LOCKED_MESSAGE } from '../messages.js';
import type { PushEvent } from './bridge.js';

// The handlers the shell owns itself: account and capacity commands with the diagnostics
// export, tester management, and the analysis entry with its workspace-lock rule.

export interface AuthorityStatusLike {
  workspaceLocked?: boolean;
  accountLabel?: string | null;
  owner?: boolean;
  /**
   * Compared with 'CONNECTED' and 'SIGNED_OUT' after a sign-in. When that sign-in fails in another
   * way, this value itself becomes the reply's code.
   */
  server?: string;
  auth?: { state?: string } | null;
  capacity?: { message?: string } | null;
  [key: string]: unknown;
}

export interface AuthorityPort {
  status(): AuthorityStatusLike;
  /**
   * Optional: without it the whole authority channel answers that the feature is unavailable,
   * diagnostics export included.
   */
  command?(request: unknown): Promise<unknown>;
}

export interface AnalysisPort {
  command(request: unknown): Promise<unknown>;
  connect?(options?: { startup?: boolean }): Promise<unknown>;
}

export interface BetaAdminPort {
  command(request: unknown): Promise<unknown>;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface ConnectionDiagnostic {
  provider: 'youtube' | 'tiktok' | 'discord';
  phase: 'CONNECTED' | 'FAILED';
  code: string | null;
  at: string;
}

export interface ReplyRecord {
  success: boolean;
  message: string;
  code?: string;
  [key: string]: unknown;
}

export interface CommandChannelOptions {
  customer: boolean;
  authority: AuthorityPort;
  analysis?: AnalysisPort | null;
  betaAdmin?: BetaAdminPort | null;
  /**
   * Consulted by the analysis channel, and there only when customer is true.
   */
  workspaceLocked: () => boolean;
  push: (event: PushEvent, payload?: unknown) => void;
  /** Resolves to the chosen file, or null when the owner cancels. */
  showSaveDialog?: (options: SaveDialogOptions) => Promise<string | null>;
  /** Whether a YouTube developer client id is configured (saved setting or environment). */
  youtubeClientConfigured?: () => boolean;
  connectionDiagnostics: () => ConnectionDiagnostic[];
  osRelease?: () => string;
}


/**
 * The allow-list for the exported report. A field the report lacks is copied as undefined, which
 * JSON.stringify leaves out of the file.
 */
const DIAGNOSTIC_FIELDS = [
  'version', 'build', 'runtimeFingerprint', 'workspaceLocked', 'mode', 'auth', 'gateway', 'provider', 'account', 'jobs', 'errors', 'timestamp',
] as const;

/**
 * Leaves the code key out entirely when there is none. Extra is spread last, so a success, code or
 * message key inside it would win over the arguments.
 */
export function failedReply(code: string | undefined, message: string, extra: Record<string, unknown> = {}): ReplyRecord {
  return code === undefined ? { success: false, message, ...extra } : { success: false, code, message, ...extra };
}


export function createCommandChannelHandlers(options: CommandChannelOptions) {
  const { authority } = options;
  const status = () => authority.status();

  // Handles three kinds of action: export, the sign-in group, and everything else, which is
  // forwarded as it is. All of it runs inside one try, so a throwing status() also ends in a
  // failed reply.
  const authorityCommand = async (request: unknown): Promise<ReplyRecord> => {
    try {
      if (typeof authority.command !== 'function') return failedReply(FEATURE_UNAVAILABLE_CODE, FEATURE_UNAVAILABLE_MESSAGE, { data: status() });
      const action = isRecord(request) ? request.action : undefined;
      // The await matters: without it a rejected export would escape this try and reach the caller
      // as a rejection.
      if (action === 'exportDiagnostics') return await exportDiagnostics();
      if (action === 'signIn' || action === 'sync' || action === 'testConnection') {
        const answer = await authority.command(request);
        // Connecting is awaited before the status is read below, so the reply describes the state
        // after it. A failure to connect lands in the catch, and then no change is pushed.
        if (isRecord(answer) && answer.server === 'CONNECTED') await options.analysis?.connect?.();
        const current = status();
        options.push('analysis:changed');
        // All three must hold: a connected server with no account label still counts as a failed
        // sign-in.
        if (current.server === 'CONNECTED' && current.auth?.state === 'SIGNED_IN' && current.accountLabel) {
          return { success: true, message: 'Account restored and verified.', data: current };
        }
        if (current.server === 'SIGNED_OUT') return failedReply('AUTH', 'Sign in with your beta invitation email to continue.', { data: current });
        return failedReply(current.server ?? 'AUTH', current.capacity?.message ?? 'Account request could not finish safely.', { data: current });
      }
      // The port's answer is dropped here; anything short of a throw counts as success.
      await authority.command(request);
      return { success: true, message: 'Account and capacity state updated.', data: status() };
    } catch (error) {
      const code = codeOf(error);
      // An error without a code gets a fixed text, so its own message doesn't reach the reply.
      if (!code) return failedReply('INTERNAL', 'Account request could not finish safely.', { data: safeStatus() });
      let message = messageOf(error);
      const requestId = (error as { requestId?: unknown }).requestId;
      // The id is added once: "Busy" with id "r-1" becomes "Busy Request ID: r-1", while a message
      // that already holds the id stays as it is.
      if (typeof requestId === 'string' && requestId && !message.includes(requestId)) message += ` Request ID: ${requestId}`;
      return failedReply(code, message, { data: safeStatus() });
    }
  };

  // Used in the catch above, where a second throw from status() would reject the handler instead
  // of giving a reply.
  const safeStatus = () => {
    try { return status(); } catch { return null; }
  };

  const exportDiagnostics = async (): Promise<ReplyRecord> => {
    // The assertion relies on authorityCommand having checked that command exists. The report is
    // fetched before the dialog opens, so a failing report ends the export before a file is asked
    // for.
    const report = await authority.command!({ action: 'diagnostics' });
    if (!options.showSaveDialog) return failedReply(FEATURE_UNAVAILABLE_CODE, FEATURE_UNAVAILABLE_MESSAGE, { data: status() });
    const target = await options.showSaveDialog({
      title: 'Export diagnostic report',
      defaultPath: 'Vantrelle-diagnostics.json',
      filters: [{ name: 'JSON report', extensions: ['json'] }],
    });
    // Cancelling is a normal outcome, reported as success with nothing written.
    if (!target) return { success: true, message: 'Export cancelled.', data: status() };
    // Only the fields the report is made of: nothing else the authority holds can slip in.
    const source = isRecord(report) ? report : {};
    const file: Record<string, unknown> = {};
    for (const field of DIAGNOSTIC_FIELDS) file[field] = source[field];
    const configured = options.youtubeClientConfigured?.() ?? false;
    file.windows = (options.osRelease ?? osRelease)();
    file.connections = {
      youtubeRoute: configured ? 'LOCAL_CONFIG' : 'CUSTOMER_BROKER',
      localGoogleConfigured: configured,
      recent: options.connectionDiagnostics(),
    };
    await writeFile(target, JSON.stringify(file, null, 2), 'utf8');
    return { success: true, message: 'Sanitized diagnostic report saved.', data: status() };
  };

  const betaTestersCommand = async (request: unknown): Promise<ReplyRecord> => {
    // Owner must be exactly true, so a status without the field is refused. This check stands
    // outside the try, so an error from status() rejects.
    if (options.customer || status().owner !== true) {
      return failedReply('ADMIN_REQUIRED', 'Tester management requires owner development access and a verified server owner.');
    }
    if (!options.betaAdmin) return failedReply(FEATURE_UNAVAILABLE_CODE, FEATURE_UNAVAILABLE_MESSAGE);
    try {
      const data = await options.betaAdmin.command(request);
      return { success: true, message: 'Tester management updated.', data };
    } catch (error) {
      const code = codeOf(error);
      return code ? failedReply(code, messageOf(error)) : failedReply('INTERNAL', 'Tester management could not finish safely.');
    }
  };

  const analysisCommand = async (request: unknown): Promise<unknown> => {
    if (!options.analysis) return failedReply(FEATURE_UNAVAILABLE_CODE, FEATURE_UNAVAILABLE_MESSAGE);
    // Outside the customer build, or while unlocked, requests and replies pass through untouched.
    if (!(options.customer && options.workspaceLocked())) return options.analysis.command(request);
    const current = status();
    // While locked, 'status' is the one action that still reaches the port.
    if (!isRecord(request) || request.action !== 'status') {
      return failedReply('WORKSPACE_LOCKED', current.capacity?.message || WORKSPACE_LOCKED_MESSAGE);
    }
    const reply = await options.analysis.command(request);
    const record = isRecord(reply) ? reply : { success: false, message: '' };
    const data = isRecord(record.data) ? record.data : {};
    // The order of the spreads matters: authority and connection are set after the blanked data,
    // so they keep real values. A status reply without a connection yields null.
    return { ...record, data: { ...(blank(data) as Record<string, unknown>), authority: current, connection: data.connection ?? null } };
  };

  return {
    'beta-testers:command': betaTestersCommand,
    'authority:command': authorityCommand,
    'analysis:command': analysisCommand,
  };
}
