import type { Db } from '../store/index.js';
import { codedError } from '../base/index.js';

// The AI capacity meter, in its first form: an in-memory estimate with the reserve rule.
// Persistence, alerts and the burn rate come with the complete meter.

export const SOURCES = ['EXACT_PROVIDER', 'INTERNAL_BUDGET', 'MANUAL_PROVIDER_METER', 'ESTIMATED_USAGE', 'UNKNOWN'] as const;

export const DEFAULTS = Object.freeze({
  info: 30,
  warning: 20,
  freePause: 10,
  emergency: 5,
  emergencyMaxCredits: 1,
  disableSearchFarther: true,
  disableRewrites: true,
  percentagePerOperation: null as number | null,
  maxConcurrent: 1,
  dailyBudgetCents: null as number | null,
  monthlyBudgetCents: null as number | null,
  dailyOperationLimit: null as number | null,
  infrastructureBudgetCents: null as number | null,
  targetBudgetCents: null as number | null,
  notes: '',
});

export type CapacityPolicy = { -readonly [K in keyof typeof DEFAULTS]: (typeof DEFAULTS)[K] };

export interface CapacitySnapshot {
  state: string;
  message: string;
  resetAt: string | null;
  [field: string]: unknown;
}

export interface CapacityAlert {
  threshold: number;
  estimated: boolean;
  resetAt: string | null;
  message: string;
}

export interface CapacityCheckpoint {
  remainingPercentage?: unknown;
  resetAt?: unknown;
  source?: unknown;
  remainingBudget?: unknown;
}

export interface CapacityMeter {
  snapshot(owner?: boolean): CapacitySnapshot;
  update(checkpoint: CapacityCheckpoint, trusted?: boolean): CapacitySnapshot;
  configure(policy: unknown): CapacitySnapshot;
  admit(overrideOpen: boolean): number;
  record(options?: { providerRejected?: boolean; operations?: number }): void;
}

export interface CapacityOptions {
  db: Db;
  id?: string;
  clock?: () => Date;
  notify?: (alert: CapacityAlert) => void;
}

const EXHAUSTED = 'AI capacity temporarily exhausted. Your clips, drafts and existing work are safe.';
const RESERVED = 'AI capacity is temporarily reserved. Your existing work is safe.';
const AVAILABLE = 'AI processing available';

export function createCapacity(options: CapacityOptions): CapacityMeter {
  const providerId = options.id ?? 'LOCAL_DEV_PROVIDER';
  const clock = options.clock ?? (() => new Date());
  let config: CapacityPolicy = { ...DEFAULTS };
  let source = 'UNKNOWN';
  let remainingPercentage: number | null = null;
  let remainingBudget: unknown = null;
  let resetAt: string | null = null;
  let lastUpdatedAt: string | null = null;
  let confidence = 'UNKNOWN';
  let exhausted = false;
  let operations = 0;

  const resetIfDue = () => {
    if (resetAt && Date.parse(resetAt) <= clock().getTime()) {
      source = 'UNKNOWN';
      remainingPercentage = null;
      remainingBudget = null;
      resetAt = null;
      exhausted = false;
      confidence = 'AWAITING_CHECKPOINT';
      operations = 0;
    }
  };

  const plain = (): { state: string; message: string } => {
    const p = remainingPercentage;
    if (exhausted || p === 0) return { state: 'HARD_EXHAUSTED', message: EXHAUSTED };
    if (p === null) return { state: 'UNKNOWN', message: AVAILABLE };
    if (p <= config.emergency) return { state: 'EMERGENCY_RESERVE', message: RESERVED };
    if (p <= config.freePause) return { state: 'PROTECTIVE_MODE', message: RESERVED };
    if (p <= config.warning) return { state: 'WARNING', message: 'AI processing temporarily limited' };
    if (p <= config.info) return { state: 'INFO', message: AVAILABLE };
    return { state: 'AVAILABLE', message: AVAILABLE };
  };

  const meter: CapacityMeter = {
    snapshot(owner = true) {
      resetIfDue();
      const view = { ...plain(), resetAt };
      if (!owner) return view;
      return {
        ...view,
        providerId, source, remainingPercentage, remainingBudget, lastUpdatedAt, confidence, exhausted,
        activeJobs: 0, queuedJobs: 0, operations, checkpoints: [], notified: [],
        config: { ...config },
        estimated: source !== 'EXACT_PROVIDER',
        burnRatePerHour: null,
        forecast: 'Estimate unavailable: update capacity checkpoints over time.',
      };
    },
    update(checkpoint, trusted = false) {
      resetIfDue();
      const given = checkpoint ?? {};
      const nextSource = given.source === undefined ? 'MANUAL_PROVIDER_METER' : given.source;
      if (typeof nextSource !== 'string' || !(SOURCES as readonly string[]).includes(nextSource) || (nextSource === 'EXACT_PROVIDER' && !trusted)) {
        throw codedError('INVALID_INPUT', 'Exact provider capacity requires a trusted provider source.');
      }
      const p = given.remainingPercentage;
      const r = given.resetAt;
      const pOk = p === null || (typeof p === 'number' && Number.isFinite(p) && p >= 0 && p <= 100);
      const rOk = r === null || (typeof r === 'string' && Date.parse(r) > clock().getTime());
      if (!('remainingPercentage' in given) || !('resetAt' in given) || !pOk || !rOk) {
        throw codedError('INVALID_INPUT', 'Enter 0–100% and a future reset time.');
      }
      source = nextSource;
      remainingPercentage = p as number | null;
      remainingBudget = given.remainingBudget ?? null;
      resetAt = r === null ? null : new Date(Date.parse(r as string)).toISOString();
      lastUpdatedAt = clock().toISOString();
      confidence = nextSource === 'EXACT_PROVIDER' ? 'AUTHORITATIVE' : 'ESTIMATED';
      exhausted = p === 0;
      return meter.snapshot(true);
    },
    configure(policy) {
      config = validateConfig(policy);
      return meter.snapshot(true);
    },
    admit(overrideOpen) {
      const view = meter.snapshot(true);
      if (view.state === 'HARD_EXHAUSTED') throw codedError('CAPACITY_EXHAUSTED', EXHAUSTED);
      const p = remainingPercentage;
      if (p === null) return 0;
      if (!overrideOpen && p <= config.freePause) throw codedError('CAPACITY_RESERVED', RESERVED);
      const cost = config.percentagePerOperation ?? 0;
      // The override opens the reserve, never more than what is left.
      if (cost > p) throw codedError('CAPACITY_RESERVED', RESERVED);
      if (!overrideOpen && p - cost < config.freePause) throw codedError('CAPACITY_RESERVED', RESERVED);
      return cost;
    },
    record(recordOptions = {}) {
      resetIfDue();
      const count = recordOptions.operations ?? 1;
      operations += count;
      if (recordOptions.providerRejected) exhausted = true;
      if (remainingPercentage !== null && config.percentagePerOperation !== null && count > 0) {
        remainingPercentage = Math.max(0, remainingPercentage - config.percentagePerOperation * count);
        source = 'ESTIMATED_USAGE';
        confidence = 'ESTIMATED';
      }
    },
  };
  return meter;
}

const THRESHOLDS = ['info', 'warning', 'freePause', 'emergency'] as const;
const BUDGETS = ['dailyBudgetCents', 'monthlyBudgetCents', 'dailyOperationLimit', 'infrastructureBudgetCents', 'targetBudgetCents'] as const;

const isWhole = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The full policy with defaults filled in; a policy that would bend the reserve rule is refused. */
export function validateConfig(policy: unknown): CapacityPolicy {
  if (policy === null || typeof policy !== 'object' || Array.isArray(policy)
    || Object.keys(policy).some((key) => !Object.hasOwn(DEFAULTS, key))) {
    throw codedError('INVALID_INPUT', 'Unsupported capacity configuration field.');
  }
  const config = { ...DEFAULTS, ...(policy as Record<string, unknown>) } as Record<string, unknown>;
  const levels = THRESHOLDS.map((key) => config[key]);
  if (levels.some((value) => typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100)
    || (levels as number[]).some((value, i) => i > 0 && value > (levels as number[])[i - 1])) {
    throw codedError('INVALID_INPUT', 'Capacity thresholds must descend from 30% to the emergency threshold.');
  }
  if (!isWhole(config.emergencyMaxCredits, 1, 100) || !isWhole(config.maxConcurrent, 1, 100)) {
    throw codedError('INVALID_INPUT', 'Job limits must be positive whole numbers.');
  }
  if (BUDGETS.some((key) => config[key] !== null && !isWhole(config[key], 0))) {
    throw codedError('INVALID_INPUT', 'Budget and operation limits must be nonnegative whole numbers.');
  }
  const burn = config.percentagePerOperation;
  if (burn !== null && (typeof burn !== 'number' || !Number.isFinite(burn) || burn <= 0 || burn > 100)) {
    throw codedError('INVALID_INPUT', 'Estimated operation burn must be between 0 and 100.');
  }
  if (typeof config.disableSearchFarther !== 'boolean' || typeof config.disableRewrites !== 'boolean') {
    throw codedError('INVALID_INPUT', 'Capacity policy switches must be true or false.');
  }
  if (typeof config.notes !== 'string' || config.notes.length > 1000) {
    throw codedError('INVALID_INPUT', 'Capacity notes must be a short text.');
  }
  return config as CapacityPolicy;
}
