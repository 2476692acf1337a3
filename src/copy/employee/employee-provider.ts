import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DEFAULT_TIMEOUT_MS, execArgs, withAiContext, type ProcessRunner, type UsageContext, type UsageLedger,
} from '../../remote/index.js';
import {
  EMPLOYEE_OPERATIONS, OPERATION_NAMES, employeePrompt, operationStage, parseStructuredProviderObject,
  type EmployeeOperation, type EmployeeRequest,
} from './employee-prompts.js';

// The live employee provider: each operation is one run of the AI tool with a fixed prompt. The
// usage row and the run's context are this call's own, handed over explicitly, so neither an
// overlapping generation nor words inside a transcript can relabel a call.

/** One employee operation: a request record in, one parsed answer record out, or a thrown coded error. */
export type EmployeeOperationCall = (request: EmployeeRequest) => Promise<unknown>;

export interface EmployeeProvider {
  /** The usage label of an injected provider. */
  readonly provider?: string;
  readonly model?: string;
  generateEmployeeDecision: EmployeeOperationCall;
  critiqueEmployeeDecision: EmployeeOperationCall;
  generateCreativePackage?: EmployeeOperationCall;
  critiqueCreativePackage?: EmployeeOperationCall;
  generateOverrideCopyDirection?: EmployeeOperationCall;
  critiqueOverrideCopyDirection?: EmployeeOperationCall;
}

/** What the analysis object hands over for live employee calls. */
export interface EmployeeAiPort {
  /** The AI tool's path for this machine; in the remote mode the runner's remote marker. */
  executable: () => string | Promise<string>;
  /**
   * The runner chain without its own usage record (`AiRunner.unmeteredRunner`): admission, then
   * the local tool or a remote job. The provider writes the usage row itself.
   */
  run: ProcessRunner;
  /** The usage ledger's `record`. */
  record: UsageLedger['record'];
  /** The remote mode: usage rows are labelled REMOTE_SERVER_PROVIDER instead of CODEX_LOCAL. */
  remote: boolean;
  /** The analysis work folder; each call runs in a fresh, empty folder made inside it and removed after. */
  workDir: string;
}

/** The generation a provider works for. */
export interface EmployeeCallContext {
  draftId: string;
  /** The output fingerprint of the raw clip the copy is for. */
  rawFingerprint: string | null;
  signal?: AbortSignal;
}

export interface EmployeeProviderOptions {
  /** 90 s unless a test shortens it. */
  timeoutMs?: number;
}

const EMPTY_FOLDER_PREFIX = 'employee-ai-';

// The copy activity stage the run carries; kept in step with the usage stage.
const activityStage = (stage: string) => (stage === 'TARGETED_REPAIR' ? 'REWRITING' : stage === 'CRITIC' ? 'CRITIQUING' : 'THINKING');

export function createEmployeeProvider(
  port: EmployeeAiPort, call: EmployeeCallContext, options: EmployeeProviderOptions = {},
): Required<Omit<EmployeeProvider, 'provider' | 'model'>> {
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function runOnce(prompt: string, stage: string): Promise<string> {
    const executable = await port.executable();
    // An empty folder of its own: the tool can read its working folder, and nothing there is for it.
    await mkdir(port.workDir, { recursive: true });
    const folder = await mkdtemp(join(port.workDir, EMPTY_FOLDER_PREFIX));
    try {
      return await withAiContext({ job: null, copilot: null, copy: { draftId: call.draftId, stage: activityStage(stage) } },
        () => port.run(executable, execArgs(), { cwd: folder, timeout, input: prompt, signal: call.signal }));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  const operation = (name: EmployeeOperation): EmployeeOperationCall => async (request) => {
    const spec = EMPLOYEE_OPERATIONS[name];
    const prompt = employeePrompt(name, request);
    const stage = operationStage(name, request);
    const usage: UsageContext = {
      stage,
      provider: port.remote ? 'REMOTE_SERVER_PROVIDER' : 'CODEX_LOCAL',
      draftId: call.draftId,
      fingerprint: request.brief.sourceFingerprint,
      range: { start: request.brief.selectedRange.start, end: request.brief.selectedRange.end },
      rawFingerprint: call.rawFingerprint,
      retry: request.previousFailure !== undefined && request.previousFailure !== null ? 1 : 0,
    };
    const output = await port.record(usage, () => runOnce(prompt, stage));
    return parseStructuredProviderObject(output, spec.code, spec.message);
  };

  return Object.freeze(Object.fromEntries(OPERATION_NAMES.map((name) => [name, operation(name)]))) as unknown as
    Required<Omit<EmployeeProvider, 'provider' | 'model'>>;
}

export interface LiveEmployeeProviderOptions extends EmployeeProviderOptions {
  port: EmployeeAiPort;
  /** The analysis object's AI connection state now. */
  connectionState: () => string;
  call: EmployeeCallContext;
}

/** The six prompts while the AI connection is CONNECTED; none otherwise. */
export function liveEmployeeProvider(options: LiveEmployeeProviderOptions): EmployeeProvider | null {
  if (options.connectionState() !== 'CONNECTED') return null;
  return createEmployeeProvider(options.port, options.call, options);
}
