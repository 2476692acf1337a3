/*
 * Keeps one meter's state and policy in memory and mirrors both as JSON in a single database row
 * per id. createCapacity reads that row once, passes it through validateConfig and restoreState,
 * and returns methods that share the two variables. Callers ask admit before an operation and call
 * record after it; only record deducts. update and record build a new state, let the alert step
 * compare it with the thresholds, then save. Expiry has no timer: it is applied when one of the
 * calls that check it next comes in.
 */
import type { Db } from '../store/index.js';
import { codedError, isRecord, type CodedError } from '../base/index.js';

// The AI capacity meter: an estimate of what the provider's allowance has left, fed by the
// owner's checkpoints and drained per operation. Below the reserve the owner's AI work stops
// unless an override is open. Every change is in the database before a call returns.

export const SOURCES = ['EXACT_PROVIDER', 'INTERNAL_BUDGET', 'MANUAL_PROVIDER_METER', 'ESTIMATED_USAGE', 'UNKNOWN'] as const;
export type CapacitySource = (typeof SOURCES)[number];

/**
 * The keys also serve as the list of fields validateConfig accepts. A field added here needs its
 * own check there as well, because nothing checks types in general. The meter bases its decisions
 * on the four thresholds and percentagePerOperation; it validates, stores and returns the others.
 */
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

/**
 * Worked out from the percentage and the policy on each read and never stored, so a changed
 * threshold shows at once.
 */
export type CapacityState =
  | 'HARD_EXHAUSTED' | 'UNKNOWN' | 'EMERGENCY_RESERVE' | 'PROTECTIVE_MODE' | 'WARNING' | 'INFO' | 'AVAILABLE';

/**
 * The index signature lets the owner view carry its extra fields in the same type; readers must
 * narrow those from unknown.
 */
export interface CapacitySnapshot {
  state: string;
  message: string;
  resetAt: string | null;
  [field: string]: unknown;
}

export interface CapacityAlert {
  /**
   * The policy value that was crossed, not the percentage now left.
   */
  threshold: number;
  estimated: boolean;
  resetAt: string | null;
  message: string;
}

/**
 * The fields are unknown because update checks them itself. Null for the percentage or reset time
 * means "not known" and is accepted, while leaving either out is refused. A missing source counts
 * as MANUAL_PROVIDER_METER.
 */
export interface CapacityCheckpoint {
  remainingPercentage?: unknown;
  resetAt?: unknown;
  source?: unknown;
  remainingBudget?: unknown;
}

export interface MeterState {
  providerId: string;
  source: CapacitySource;
  remainingPercentage: number | null;
  remainingBudget: unknown;
  resetAt: string | null;
  lastUpdatedAt: string | null;
  confidence: 'UNKNOWN' | 'AWAITING_CHECKPOINT' | 'ESTIMATED' | 'AUTHORITATIVE';
  /**
   * Kept apart from the percentage because a provider can refuse work while the estimate is still
   * above zero. The next checkpoint sets it afresh, and a passed reset clears it.
   */
  exhausted: boolean;
  activeJobs: 0;
  queuedJobs: 0;
  operations: number;
  /**
   * Oldest first. Only update adds points; deductions by record leave none, so the burn rate rests
   * on checkpoints alone.
   */
  checkpoints: Array<{ at: number; percentage: number }>;
  /**
   * Threshold values already alerted for, and not yet risen above, in the current period.
   */
  notified: number[];
}

export interface CapacityMeter {
  snapshot(owner?: boolean): CapacitySnapshot;
  update(checkpoint: CapacityCheckpoint, trusted?: boolean): CapacitySnapshot;
  configure(policy: unknown): CapacitySnapshot;
  /** The estimated cost of one operation, or a CAPACITY_EXHAUSTED / CAPACITY_RESERVED refusal. */
  admit(overrideOpen: boolean): number;
  record(options?: { providerRejected?: boolean; operations?: number }): void;
}

export interface CapacityOptions {
  db: Db;
  id?: string;
  clock?: () => Date;
  notify?: (alert: CapacityAlert) => void;
}

/** The subsystem's error shape: a message for the user and an upper-snake code to branch on. */
export function fail(code: string, message: string): CodedError {
  return codedError(code, message);
}

const EXHAUSTED = 'AI capacity temporarily exhausted. Your clips, drafts and existing work are safe.';
const RESERVED = 'AI capacity is temporarily reserved. Your existing work is safe.';
const AVAILABLE = 'AI processing available';
const MAX_CHECKPOINTS = 100;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/**
 * The order from high to low matters twice: validateConfig compares each level with the one before
 * it, and a steep fall raises its alerts in this order.
 */
const THRESHOLDS = ['info', 'warning', 'freePause', 'emergency'] as const;

export function createCapacity(options: CapacityOptions): CapacityMeter {
  const { db } = options;
  const providerId = options.id ?? 'LOCAL_DEV_PROVIDER';
  const clock = options.clock ?? (() => new Date());
  const notify = options.notify ?? (() => {});

  db.exec(`CREATE TABLE IF NOT EXISTS provider_capacity (
    provider_id TEXT PRIMARY KEY,
    state_json TEXT NOT NULL,
    config_json TEXT NOT NULL
  )`);
  const write = db.prepare('INSERT OR REPLACE INTO provider_capacity (provider_id, state_json, config_json) VALUES (?, ?, ?)');
  // Must run before the first save, which would otherwise overwrite the stored row with a fresh
  // one.
  const stored = db.prepare('SELECT state_json, config_json FROM provider_capacity WHERE provider_id = ?').get(providerId) as
    | { state_json: string; config_json: string }
    | undefined;

  // A stored policy that no longer passes fails the build, and with it the authority's.
  let config: CapacityPolicy = validateConfig(stored ? JSON.parse(stored.config_json) : {});
  // Restoring is lenient where the policy check is strict: damaged state fields fall back one by
  // one instead of stopping the build.
  let state: MeterState = stored ? restoreState(providerId, JSON.parse(stored.state_json)) : freshState(providerId);

  const save = () => write.run(providerId, JSON.stringify(state), JSON.stringify(config));
  // Creates the row for a new meter and writes filled-in defaults back for an old one. It comes
  // after validation, so a refused policy leaves the row as it was.
  save();

  const resetIfDue = () => {
    // A reset time equal to the clock already counts as passed. Clearing resetAt makes this run
    // once per period.
    if (state.resetAt && Date.parse(state.resetAt) <= clock().getTime()) {
      // A passed reset restores nothing by itself: the owner's next checkpoint does.
      state = {
        ...state,
        source: 'UNKNOWN',
        remainingPercentage: null,
        remainingBudget: null,
        resetAt: null,
        exhausted: false,
        confidence: 'AWAITING_CHECKPOINT',
        notified: [],
        checkpoints: [],
        operations: 0,
      };
      save();
    }
  };

  const plain = (): { state: CapacityState; message: string } => {
    const p = state.remainingPercentage;
    // The order of these checks decides the result. Exhaustion wins over any percentage, null is
    // handled before the comparisons, and the levels go from lowest to highest because 4% also
    // satisfies the warning and info tests.
    if (state.exhausted || p === 0) return { state: 'HARD_EXHAUSTED', message: EXHAUSTED };
    if (p === null) return { state: 'UNKNOWN', message: AVAILABLE };
    if (p <= config.emergency) return { state: 'EMERGENCY_RESERVE', message: RESERVED };
    if (p <= config.freePause) return { state: 'PROTECTIVE_MODE', message: RESERVED };
    if (p <= config.warning) return { state: 'WARNING', message: 'AI processing temporarily limited' };
    if (p <= config.info) return { state: 'INFO', message: AVAILABLE };
    return { state: 'AVAILABLE', message: AVAILABLE };
  };

  // Percent used per hour between the oldest and newest checkpoint of the last 24 hours, ignoring
  // those in between. 40% falling to 38% over 20 minutes gives 6. A rise gives 0, since capacity
  // was added and not burned.
  const burnRate = (): number | null => {
    const since = clock().getTime() - DAY_MS;
    const recent = state.checkpoints.filter((point) => point.at >= since);
    if (recent.length < 2) return null;
    const first = recent[0];
    const last = recent[recent.length - 1];
    const hours = (last.at - first.at) / HOUR_MS;
    // Over less than 15 minutes a small change would be blown up into a large hourly rate.
    if (hours < 0.25) return null;
    return Math.max(0, (first.percentage - last.percentage) / hours);
  };

  const forecast = (rate: number | null): string => {
    if (rate === null) return 'Estimate unavailable: update capacity checkpoints over time.';
    const p = state.remainingPercentage;
    if (state.resetAt && p !== null) {
      const hoursLeft = (Date.parse(state.resetAt) - clock().getTime()) / HOUR_MS;
      // Compares what the rate would use up by the reset with what is left: 6% an hour over 23
      // hours is 138%, more than 38%, so it warns. Without a reset time or percentage the other
      // message is given.
      if (rate * hoursLeft > p) {
        return 'ESTIMATE: capacity may run out before reset. Consider reducing admissions or increasing provider capacity.';
      }
    }
    return 'ESTIMATE: current measured demand is within remaining capacity.';
  };

  const ownerView = (): CapacitySnapshot => {
    const rate = burnRate();
    // The spread of state has no state or message field, so those from plain() survive it. The
    // lists and the policy are copied so that a caller changing them does not change the meter.
    return {
      ...plain(),
      ...state,
      checkpoints: state.checkpoints.map((point) => ({ ...point })),
      notified: [...state.notified],
      config: { ...config },
      estimated: state.source !== 'EXACT_PROVIDER',
      burnRatePerHour: rate,
      forecast: forecast(rate),
    };
  };

  // Raises one alert for each threshold the percentage has reached and not yet alerted for.
  // Callers set the new state first, because this reads it and replaces its notified list.
  const alert = () => {
    const p = state.remainingPercentage;
    if (p === null) return;
    for (const key of THRESHOLDS) {
      const threshold = config[key];
      if (p > threshold) {
        // Back above the threshold: taking it off the list lets the next fall alert again. Nothing
        // is saved here, as update and record save after this step.
        if (state.notified.includes(threshold)) state = { ...state, notified: state.notified.filter((t) => t !== threshold) };
        continue;
      }
      // Two thresholds of equal value share one entry, so they alert once.
      if (state.notified.includes(threshold)) continue;
      state = { ...state, notified: [...state.notified, threshold] };
      // Saved before notify runs, so a restart during the notification does not send the same
      // alert twice.
      save();
      const raised: CapacityAlert = {
        threshold,
        estimated: state.source !== 'EXACT_PROVIDER',
        resetAt: state.resetAt,
        message: threshold <= config.freePause ? 'New analysis has been paused.' : 'Capacity pressure is high.',
      };
      try {
        notify(raised);
      } catch {
        // The alert is recorded as sent; a failing notification must not undo the checkpoint.
      }
    }
  };

  return {
    // Reading can write: a passed reset is cleared and saved before the view is built.
    snapshot(owner = true) {
      resetIfDue();
      if (!owner) return { ...plain(), resetAt: state.resetAt };
      return ownerView();
    },
    update(checkpoint, trusted = false) {
      resetIfDue();
      // Anything that is not a record becomes an empty checkpoint, which then fails the checks
      // below as ordinary invalid input.
      const given: CapacityCheckpoint = isRecord(checkpoint) ? checkpoint : {};
      const source = given.source === undefined || given.source === null ? 'MANUAL_PROVIDER_METER' : given.source;
      if (typeof source !== 'string' || !(SOURCES as readonly string[]).includes(source) || (source === 'EXACT_PROVIDER' && !trusted)) {
        throw codedError('INVALID_INPUT', 'Exact provider capacity requires a trusted provider source.');
      }
      const p = given.remainingPercentage;
      const r = given.resetAt;
      const at = clock().getTime();
      const percentageOk = p === null || (typeof p === 'number' && Number.isFinite(p) && p >= 0 && p <= 100);
      // An unreadable date parses to NaN, and NaN > at is false, so it is refused along with past
      // times.
      const resetOk = r === null || (typeof r === 'string' && Date.parse(r) > at);
      if (p === undefined || r === undefined || !percentageOk || !resetOk) {
        throw codedError('INVALID_INPUT', 'Enter 0–100% and a future reset time.');
      }
      const percentage = p as number | null;
      // Brought to one text form because the new period test compares strings.
      // "2030-05-02T12:00:00Z" and the same instant with ".000" must not look like two periods.
      const resetAt = r === null ? null : new Date(Date.parse(r as string)).toISOString();
      // A null percentage keeps the earlier points, since it would give the burn rate nothing to
      // measure.
      const checkpoints = percentage === null ? state.checkpoints : [...state.checkpoints, { at, percentage }];
      state = {
        ...state,
        // A new period re-arms every alert.
        notified: resetAt !== state.resetAt ? [] : state.notified,
        source: source as CapacitySource,
        remainingPercentage: percentage,
        remainingBudget: given.remainingBudget ?? null,
        resetAt,
        lastUpdatedAt: new Date(at).toISOString(),
        confidence: source === 'EXACT_PROVIDER' ? 'AUTHORITATIVE' : 'ESTIMATED',
        exhausted: percentage === 0,
        checkpoints: checkpoints.slice(-MAX_CHECKPOINTS),
      };
      // The alert step saves only when it raises something, so the save after it covers quiet
      // checkpoints and re-armed thresholds.
      alert();
      save();
      return ownerView();
    },
    configure(policy) {
      // A refusal throws here, before the assignment, so the old policy stays. The new one
      // replaces it whole: fields left out return to their defaults. Alerts are next weighed at an
      // update or record.
      config = validateConfig(policy);
      save();
      return ownerView();
    },
    admit(overrideOpen) {
      resetIfDue();
      if (plain().state === 'HARD_EXHAUSTED') throw codedError('CAPACITY_EXHAUSTED', EXHAUSTED);
      const p = state.remainingPercentage;
      // With no known percentage there is nothing to measure a cost against, so work passes at 0.
      if (p === null) return 0;
      // Being at the pause threshold is already too low without the override, even for an
      // operation that costs nothing.
      if (!overrideOpen && p <= config.freePause) throw codedError('CAPACITY_RESERVED', RESERVED);
      const cost = config.percentagePerOperation ?? 0;
      // The override opens the reserve, never more than what is left.
      if (cost > p) throw codedError('CAPACITY_RESERVED', RESERVED);
      // Strictly less, so an operation may end exactly on the threshold: at 12% with a pause level
      // of 10, a cost of 2 passes and 3 does not.
      if (!overrideOpen && p - cost < config.freePause) throw codedError('CAPACITY_RESERVED', RESERVED);
      return cost;
    },
    record(recordOptions = {}) {
      resetIfDue();
      // Defaults to one operation. Passing 0 together with providerRejected marks the meter
      // exhausted without counting or deducting anything.
      const count = recordOptions.operations ?? 1;
      let next: MeterState = { ...state, operations: state.operations + count };
      if (recordOptions.providerRejected) next = { ...next, exhausted: true };
      const burn = config.percentagePerOperation;
      // The source changes only with a deduction: a refusal counts no operation.
      if (next.remainingPercentage !== null && burn !== null && count > 0) {
        // Stops at zero: 9% left and five operations at 3% would give −6, and a negative
        // percentage is not a valid level.
        next = {
          ...next,
          remainingPercentage: Math.max(0, round(next.remainingPercentage - burn * count)),
          source: 'ESTIMATED_USAGE',
          confidence: 'ESTIMATED',
        };
      }
      // Assigned before the alert step, which works on the shared state and not on this local
      // copy.
      state = next;
      alert();
      save();
    },
  };
}

// Repeated deductions of fractions must not show as 8.999999999.
function round(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/**
 * Builds new lists on each call, so meters do not share them. restoreState also uses it as the
 * fallback for missing or damaged fields.
 */
function freshState(providerId: string): MeterState {
  return {
    providerId,
    source: 'UNKNOWN',
    remainingPercentage: null,
    remainingBudget: null,
    resetAt: null,
    lastUpdatedAt: null,
    confidence: 'UNKNOWN',
    exhausted: false,
    activeJobs: 0,
    queuedJobs: 0,
    operations: 0,
    checkpoints: [],
    notified: [],
  };
}

const CONFIDENCES = new Set(['UNKNOWN', 'AWAITING_CHECKPOINT', 'ESTIMATED', 'AUTHORITATIVE']);

/** The stored state, with any field an older or damaged row lacks taken from a fresh meter. */
function restoreState(providerId: string, value: unknown): MeterState {
  const fresh = freshState(providerId);
  if (!isRecord(value)) return fresh;
  const percentage = value.remainingPercentage;
  const text = (field: unknown) => (typeof field === 'string' ? field : null);
  // The provider id comes from the caller and not from the stored JSON. A percentage outside 0 to
  // 100 becomes null, which means unknown, and stored points that lack a numeric time or
  // percentage are dropped one by one.
  return {
    ...fresh,
    source: typeof value.source === 'string' && (SOURCES as readonly string[]).includes(value.source) ? value.source as CapacitySource : fresh.source,
    remainingPercentage: typeof percentage === 'number' && Number.isFinite(percentage) && percentage >= 0 && percentage <= 100 ? percentage : null,
    remainingBudget: value.remainingBudget ?? null,
    resetAt: text(value.resetAt),
    lastUpdatedAt: text(value.lastUpdatedAt),
    confidence: typeof value.confidence === 'string' && CONFIDENCES.has(value.confidence) ? value.confidence as MeterState['confidence'] : fresh.confidence,
    exhausted: value.exhausted === true,
    operations: typeof value.operations === 'number' && Number.isInteger(value.operations) && value.operations >= 0 ? value.operations : 0,
    checkpoints: Array.isArray(value.checkpoints)
      ? value.checkpoints
        .filter((point): point is { at: number; percentage: number } => isRecord(point)
          && typeof point.at === 'number' && typeof point.percentage === 'number')
        .map((point) => ({ at: point.at, percentage: point.percentage }))
        .slice(-MAX_CHECKPOINTS)
      : [],
    notified: Array.isArray(value.notified) ? value.notified.filter((t): t is number => typeof t === 'number') : [],
  };
}

/**
 * These share one rule: null, or a whole number from 0 up. Null and 0 are separate values, and
 * both are accepted.
 */
const BUDGETS = ['dailyBudgetCents', 'monthlyBudgetCents', 'dailyOperationLimit', 'infrastructureBudgetCents', 'targetBudgetCents'] as const;

/**
 * Both ends are inclusive. Numbers given as text, fractions and NaN all fail.
 */
const isWhole = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The full policy with defaults filled in; a policy that would bend the reserve rule is refused. */
export function validateConfig(policy: unknown): CapacityPolicy {
  // Object.hasOwn looks at own fields only, so a key such as "toString" is refused even though
  // every object inherits one.
  if (!isRecord(policy) || Object.keys(policy).some((key) => !Object.hasOwn(DEFAULTS, key))) {
    throw codedError('INVALID_INPUT', 'Unsupported capacity configuration field.');
  }
  // A key given as undefined overrides its default and is then refused by the check for that
  // field; only a key left out gets the default.
  const config = { ...DEFAULTS, ...policy } as Record<string, unknown>;
  const levels = THRESHOLDS.map((key) => config[key]);
  // The first test proves that all levels are numbers before the second compares neighbours. Equal
  // neighbours pass, so 20, 20, 10, 5 is valid.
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
  // Null means no estimate, so nothing is deducted. Zero is refused, and 100 is still allowed.
  if (burn !== null && (typeof burn !== 'number' || !Number.isFinite(burn) || burn <= 0 || burn > 100)) {
    throw codedError('INVALID_INPUT', 'Estimated operation burn must be between 0 and 100.');
  }
  if (typeof config.disableSearchFarther !== 'boolean' || typeof config.disableRewrites !== 'boolean') {
    throw codedError('INVALID_INPUT', 'Capacity policy switches must be true or false.');
  }
  if (typeof config.notes !== 'string' || config.notes.length > 1000) {
    throw codedError('INVALID_INPUT', 'Capacity notes must be a short text.');
  }
  // The cast holds because each field of DEFAULTS has been checked above.
  return config as CapacityPolicy;
}
