import { codedError, isRecord } from '../../base/index.js';
import type { EmployeeBrief } from './employee-brief.js';
import {
  CREATIVE_CRITIC_PROMPT, CREATIVE_WRITER_PROMPT, CREATOR_PROMPT_SLOT, EMPLOYEE_CRITIC_PROMPT, EMPLOYEE_WRITER_PROMPT, NO_CREATOR_PROMPT,
  OVERRIDE_CRITIC_PROMPT, OVERRIDE_WRITER_PROMPT, REQUEST_MARKER,
} from './employee-prompt-texts.js';

// What each employee prompt asks, in which shape its request travels, and how an answer is read.

export type EmployeeOperation =
  | 'generateEmployeeDecision' | 'critiqueEmployeeDecision' | 'generateCreativePackage' | 'critiqueCreativePackage'
  | 'generateOverrideCopyDirection' | 'critiqueOverrideCopyDirection';

/** The usage stage of one call: the writers' repair calls are recorded as targeted repairs. */
type StageRule = { first: string; repair: string };

export interface OperationSpec {
  readonly template: string;
  /** The request's keys in the order the prompt writes them. */
  readonly keys: readonly string[];
  readonly code: string;
  readonly message: string;
  readonly stage: StageRule;
  /** A text only this operation's prompt holds; the fake AI tool tells the prompts apart by it. */
  readonly marker: string;
}

const writer: StageRule = Object.freeze({ first: 'INITIAL_COPY', repair: 'TARGETED_REPAIR' });
const fixed = (stage: string): StageRule => Object.freeze({ first: stage, repair: stage });

export const EMPLOYEE_OPERATIONS: Readonly<Record<EmployeeOperation, OperationSpec>> = Object.freeze({
  generateEmployeeDecision: Object.freeze({
    template: EMPLOYEE_WRITER_PROMPT,
    keys: Object.freeze(['brief', 'policy', 'previousFailure']),
    code: 'EMPLOYEE_PROVIDER_MALFORMED',
    message: 'Codex employee decision was not structured JSON.',
    stage: writer,
    marker: 'You are the copy employee for one exact selected clip range',
  }),
  critiqueEmployeeDecision: Object.freeze({
    template: EMPLOYEE_CRITIC_PROMPT,
    keys: Object.freeze(['brief', 'decision', 'policy']),
    code: 'EMPLOYEE_CRITIC_MALFORMED',
    message: 'Codex employee critic was not structured JSON.',
    stage: fixed('CRITIC'),
    marker: 'Judge this EmployeeDecision only',
  }),
  generateCreativePackage: Object.freeze({
    template: CREATIVE_WRITER_PROMPT,
    keys: Object.freeze(['brief', 'decision', 'recentCreativePackages', 'regeneration', 'previousFailure']),
    code: 'ZEPHYRPLUM_CREATIVE_PROVIDER_MALFORMED',
    message: 'Codex did not return a structured Zephyrplum creative package.',
    stage: fixed('INITIAL_COPY'),
    marker: 'Write the final platform-ready Zephyrplum package',
  }),
  critiqueCreativePackage: Object.freeze({
    template: CREATIVE_CRITIC_PROMPT,
    keys: Object.freeze(['brief', 'decision', 'creativePackage', 'recentCreativePackages']),
    code: 'ZEPHYRPLUM_CREATIVE_CRITIC_MALFORMED',
    message: 'Codex did not return a structured Zephyrplum creative critic result.',
    stage: fixed('CRITIC'),
    marker: 'Judge this final Zephyrplum platform package',
  }),
  generateOverrideCopyDirection: Object.freeze({
    template: OVERRIDE_WRITER_PROMPT,
    keys: Object.freeze(['brief', 'policy', 'creatorProfile', 'supervisorOverride', 'originalDecision', 'previousFailure']),
    code: 'OVERRIDE_PROVIDER_MALFORMED',
    message: 'Codex override direction was not structured JSON.',
    stage: writer,
    marker: 'This is SUPERVISOR_OVERRIDE / GENERATE_ANYWAY.',
  }),
  critiqueOverrideCopyDirection: Object.freeze({
    template: OVERRIDE_CRITIC_PROMPT,
    keys: Object.freeze(['brief', 'direction', 'policy', 'creatorProfile', 'supervisorOverride', 'originalDecision']),
    code: 'OVERRIDE_CRITIC_MALFORMED',
    message: 'Codex override critic was not structured JSON.',
    // Not a "Judge this" prompt: its calls are recorded as copy work, not as critic calls.
    stage: fixed('INITIAL_COPY'),
    marker: 'This is a supervisor override.',
  }),
});

export const OPERATION_NAMES = Object.freeze(Object.keys(EMPLOYEE_OPERATIONS) as EmployeeOperation[]);

export interface PreviousFailure {
  code: string;
  instruction: string;
  originalPackage?: unknown;
}

export interface EmployeeRequest {
  brief: EmployeeBrief;
  [field: string]: unknown;
}

const hasPreviousFailure = (request: EmployeeRequest) => request.previousFailure !== undefined && request.previousFailure !== null;

/** The usage stage a call of this operation is recorded under. */
export function operationStage(operation: EmployeeOperation, request: EmployeeRequest): string {
  const { stage } = EMPLOYEE_OPERATIONS[operation];
  return hasPreviousFailure(request) ? stage.repair : stage.first;
}

/** The request as the prompt carries it: only the operation's keys, in its order; none is written as null. */
export function requestRecord(operation: EmployeeOperation, request: EmployeeRequest): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of EMPLOYEE_OPERATIONS[operation].keys) record[key] = request[key] ?? null;
  return record;
}

function creatorPrompt(brief: EmployeeBrief): string {
  const profile = brief.creatorProfile;
  const prompt = isRecord(profile) && typeof profile.creativePrompt === 'string' ? profile.creativePrompt.trim() : '';
  return prompt || NO_CREATOR_PROMPT;
}

/** The fixed instructions, then "Request: " and the request as compact JSON. */
export function employeePrompt(operation: EmployeeOperation, request: EmployeeRequest): string {
  const instructions = EMPLOYEE_OPERATIONS[operation].template.split(CREATOR_PROMPT_SLOT).join(creatorPrompt(request.brief));
  // The runner takes a remote job's inspected range from the words "inspected source range a–b seconds" anywhere in
  // the prompt; the dash escaped, no transcript inside the request can supply one. JSON reads it back unchanged.
  const json = JSON.stringify(requestRecord(operation, request)).replace(/\u2013/g, '\\u2013');
  return `${instructions}\n\n${REQUEST_MARKER}${json}`;
}

const FENCE = /^```(?:json)?([\s\S]*)```$/i;

/**
 * One JSON object, bare or as the whole of one Markdown code fence (optionally tagged json, any
 * case); anything else, text around a fence and a list included, throws the caller's error.
 */
export function parseStructuredProviderObject(output: unknown, code: string, message: string): Record<string, unknown> {
  let text = (typeof output === 'string' ? output : String(output ?? '')).trim();
  const fenced = FENCE.exec(text);
  if (fenced) text = fenced[1].trim();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw codedError(code, message);
  }
  if (!isRecord(value)) throw codedError(code, message);
  return value;
}
