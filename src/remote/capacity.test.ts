/*
 * Checks validateConfig on its own, then drives meters built by createCapacity through policies,
 * checkpoints, admissions and recorded operations. Time stands still at one fixed instant unless a
 * test moves it, so reset times and burn rates come out predictable. A typical case sets a policy,
 * gives a checkpoint, then admits or records work and reads the outcome from snapshot(). Restart
 * cases open a second meter on the same database path, which shows what was stored and not just
 * what the first meter held in memory.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULTS, createCapacity, validateConfig, type CapacityAlert } from './capacity.js';

describe('capacity policy', () => {
  it('fills in the defaults', () => {
    // Both given fields replace their defaults and the rest come through untouched; toEqual would
    // also fail on a field that DEFAULTS does not have.
    expect(validateConfig({ percentagePerOperation: 2.5, notes: 'spring launch' }))
      .toEqual({ ...DEFAULTS, percentagePerOperation: 2.5, notes: 'spring launch' });
  });

  // Each row breaks one rule and leaves the other fields at their defaults, so the message shows
  // which check refused it. Several sit right at a limit: 101 for a percentage, 0 for a job count,
  // 1001 characters for notes. The rising row fails because warning 30 is above info 20.
  it.each<[string, unknown, string]>([
    ['a list', [], 'Unsupported capacity configuration field.'],
    ['an unknown key', { turbo: true }, 'Unsupported capacity configuration field.'],
    ['thresholds that rise', { info: 20, warning: 30 }, 'Capacity thresholds must descend from 30% to the emergency threshold.'],
    ['a threshold as text', { freePause: '10' }, 'Capacity thresholds must descend from 30% to the emergency threshold.'],
    ['a threshold above 100', { info: 101 }, 'Capacity thresholds must descend from 30% to the emergency threshold.'],
    ['no concurrency', { maxConcurrent: 0 }, 'Job limits must be positive whole numbers.'],
    ['fractional credits', { emergencyMaxCredits: 1.5 }, 'Job limits must be positive whole numbers.'],
    ['a negative budget', { dailyBudgetCents: -1 }, 'Budget and operation limits must be nonnegative whole numbers.'],
    ['a zero burn', { percentagePerOperation: 0 }, 'Estimated operation burn must be between 0 and 100.'],
    ['a switch as text', { disableRewrites: 'yes' }, 'Capacity policy switches must be true or false.'],
    ['long notes', { notes: 'x'.repeat(1001) }, 'Capacity notes must be a short text.'],
  ])('refuses %s', (_name, policy, message) => {
    // The refusals all share the code INVALID_INPUT, so the message has to be compared too, or a
    // row could pass on the wrong check.
    expect(() => validateConfig(policy)).toThrow(expect.objectContaining({ code: 'INVALID_INPUT', message }));
  });
});

const NOW = Date.parse('2030-05-01T12:00:00.000Z');
const HOUR = 3_600_000;
/**
 * A reset time has to lie after the clock, so this sits one day past NOW. It is in toISOString
 * form, the same form the meter stores, which lets tests compare it as plain text.
 */
const TOMORROW = new Date(NOW + 24 * HOUR).toISOString();

const cleanups: Array<() => void> = [];
afterEach(() => {
  // The newest cleanup runs first, and popping empties the list so that no connection is carried
  // over into the next test.
  while (cleanups.length) cleanups.pop()!();
});

/** A meter over a real database file, with a movable clock and the alerts it sent. */
function meterAt(file?: string) {
  // Without a path each call gets a new directory and so an empty meter. Passing the path of an
  // earlier meter opens a second connection to the same row, which is how tests imitate a restart.
  const path = file ?? join(mkdtempSync(join(tmpdir(), 'vp-capacity-')), 'vantrelle-post.sqlite');
  const db = new Database(path);
  cleanups.push(() => db.close());
  // The time lives in an object because the meter's clock function reads clock.now on every call;
  // changing the field moves time for a meter that is already built.
  const clock = { now: NOW };
  const alerts: CapacityAlert[] = [];
  // Alerts are pushed synchronously inside update and record, so a test can inspect the array as
  // soon as the call returns.
  const meter = createCapacity({ db, clock: () => new Date(clock.now), notify: (alert) => alerts.push(alert) });
  return { meter, alerts, clock, path, db, later: (ms: number) => { clock.now += ms; } };
}

describe('capacity meter', () => {
  it('starts unknown, admits everything and forecasts nothing', () => {
    const { meter } = meterAt();
    // With no checkpoint the percentage is null, which means unknown and not zero. That is why the
    // state is UNKNOWN while the message still says processing is available.
    expect(meter.snapshot()).toMatchObject({
      state: 'UNKNOWN', message: 'AI processing available', resetAt: null, providerId: 'LOCAL_DEV_PROVIDER', source: 'UNKNOWN',
      confidence: 'UNKNOWN', remainingPercentage: null, operations: 0, checkpoints: [], notified: [], activeJobs: 0, queuedJobs: 0,
      estimated: true, burnRatePerHour: null, forecast: 'Estimate unavailable: update capacity checkpoints over time.', config: DEFAULTS,
    });
    // An unknown percentage admits work at cost 0, even without the override.
    expect(meter.admit(false)).toBe(0);
    // toEqual is strict here on purpose: the view for non-owners must carry these three fields and
    // no percentage, policy or forecast.
    expect(meter.snapshot(false)).toEqual({ state: 'UNKNOWN', message: 'AI processing available', resetAt: null });
  });

  // Thresholds are inclusive, so the value itself already belongs to the lower state: 30 is INFO
  // while 30.5 is AVAILABLE, and 10 is PROTECTIVE_MODE while 10.01 is still WARNING. INFO changes
  // the state but keeps the ordinary message. Zero is its own state, apart from the emergency
  // reserve that 0.1 falls into.
  it.each<[number, string, string]>([
    [100, 'AVAILABLE', 'AI processing available'],
    [30.5, 'AVAILABLE', 'AI processing available'],
    [30, 'INFO', 'AI processing available'],
    [20.1, 'INFO', 'AI processing available'],
    [20, 'WARNING', 'AI processing temporarily limited'],
    [10.01, 'WARNING', 'AI processing temporarily limited'],
    [10, 'PROTECTIVE_MODE', 'AI capacity is temporarily reserved. Your existing work is safe.'],
    [5.5, 'PROTECTIVE_MODE', 'AI capacity is temporarily reserved. Your existing work is safe.'],
    [5, 'EMERGENCY_RESERVE', 'AI capacity is temporarily reserved. Your existing work is safe.'],
    [0.1, 'EMERGENCY_RESERVE', 'AI capacity is temporarily reserved. Your existing work is safe.'],
    [0, 'HARD_EXHAUSTED', 'AI capacity temporarily exhausted. Your clips, drafts and existing work are safe.'],
  ])('at %s%% with the default policy it is %s', (percentage, state, message) => {
    const { meter } = meterAt();
    expect(meter.update({ remainingPercentage: percentage, resetAt: TOMORROW })).toMatchObject({ state, message, resetAt: TOMORROW });
  });

  it('alerts once per threshold as the capacity falls, and again only after it rose above it', () => {
    const { meter, alerts } = meterAt();
    // Empties the shared array first, so each result holds just the alerts of that one checkpoint.
    // The reset time stays the same throughout, because a different one would re-arm every
    // threshold.
    const step = (percentage: number) => {
      alerts.length = 0;
      meter.update({ remainingPercentage: percentage, resetAt: TOMORROW });
      return alerts.map((alert) => [alert.threshold, alert.message]);
    };
    expect(step(50)).toEqual([]);
    expect(step(25)).toEqual([[30, 'Capacity pressure is high.']]);
    expect(step(15)).toEqual([[20, 'Capacity pressure is high.']]);
    expect(step(15)).toEqual([]);
    expect(step(8)).toEqual([[10, 'New analysis has been paused.']]);
    expect(() => meter.admit(false)).toThrow(expect.objectContaining({ code: 'CAPACITY_RESERVED' }));
    // The override passes the reserve at 8%, and the cost is 0 because the default policy has no
    // burn per operation.
    expect(meter.admit(true)).toBe(0);
    // Rising to 12 is silent but takes 10 off the notified list, so the following 9 alerts for 10
    // again. Thresholds 30 and 20 stay listed because 12 is still below both.
    expect(step(12)).toEqual([]);
    expect(step(9)).toEqual([[10, 'New analysis has been paused.']]);
    expect(step(2)).toEqual([[5, 'New analysis has been paused.']]);
    expect(meter.snapshot().notified).toEqual([30, 20, 10, 5]);
  });

  it('raises several alerts in one change, one for thresholds of equal value, and re-arms them for a new period', () => {
    const { meter, alerts } = meterAt();
    // Info and warning now share the value 20. The notified list holds values and not names, so
    // the fall to 4 gives three alerts for four thresholds.
    meter.configure({ info: 20, warning: 20 });
    meter.update({ remainingPercentage: 4, resetAt: TOMORROW });
    expect(alerts).toEqual([
      { threshold: 20, estimated: true, resetAt: TOMORROW, message: 'Capacity pressure is high.' },
      { threshold: 10, estimated: true, resetAt: TOMORROW, message: 'New analysis has been paused.' },
      { threshold: 5, estimated: true, resetAt: TOMORROW, message: 'New analysis has been paused.' },
    ]);
    alerts.length = 0;
    // The percentage has not changed; the later reset time alone counts as a new period and clears
    // the notified list, so the same three alerts go out again.
    meter.update({ remainingPercentage: 4, resetAt: new Date(NOW + 48 * HOUR).toISOString() });
    expect(alerts.map((alert) => alert.threshold)).toEqual([20, 10, 5]);
  });

  it('marks alerts from a trusted exact source as not estimated', () => {
    const { meter, alerts } = meterAt();
    // The second argument marks the caller as trusted. Without it the same EXACT_PROVIDER
    // checkpoint is refused.
    expect(meter.update({ remainingPercentage: 25, resetAt: TOMORROW, source: 'EXACT_PROVIDER' }, true))
      .toMatchObject({ confidence: 'AUTHORITATIVE', estimated: false });
    expect(alerts).toEqual([{ threshold: 30, estimated: false, resetAt: TOMORROW, message: 'Capacity pressure is high.' }]);
  });

  // The default pause threshold of 10 applies in each row. At 12% a cost of 3 would leave 9,
  // inside the reserve, so it needs the override; a cost of 2 leaves exactly 10 and passes. The
  // override never goes past what is left: a cost of 5 at 4% is refused, with the reserved code
  // because the meter is not yet at zero.
  it.each<[string, { policy?: Record<string, unknown>; percentage: number; override: boolean }, string | number]>([
    ['the reserve without the override', { percentage: 8, override: false }, 'CAPACITY_RESERVED'],
    ['the pause threshold itself', { percentage: 10, override: false }, 'CAPACITY_RESERVED'],
    ['the reserve with the override', { percentage: 8, override: true }, 0],
    ['nothing left, whatever the override', { percentage: 0, override: true }, 'CAPACITY_EXHAUSTED'],
    ['a cost that dips into the reserve', { policy: { percentagePerOperation: 3 }, percentage: 12, override: false }, 'CAPACITY_RESERVED'],
    ['the same cost with the override', { policy: { percentagePerOperation: 3 }, percentage: 12, override: true }, 3],
    ['a cost that keeps clear of the reserve', { policy: { percentagePerOperation: 2 }, percentage: 12, override: false }, 2],
    ['a cost above what remains', { policy: { percentagePerOperation: 5 }, percentage: 4, override: true }, 'CAPACITY_RESERVED'],
  ])('admission at %s', (_name, { policy, percentage, override }, outcome) => {
    const { meter } = meterAt();
    if (policy) meter.configure(policy);
    meter.update({ remainingPercentage: percentage, resetAt: TOMORROW });
    // The whole owner view is compared as text before and after, which shows that admit changes
    // nothing, whether it allows or refuses. Deducting is left to record.
    const before = JSON.stringify(meter.snapshot());
    if (typeof outcome === 'number') expect(meter.admit(override)).toBe(outcome);
    else expect(() => meter.admit(override)).toThrow(expect.objectContaining({ code: outcome }));
    expect(JSON.stringify(meter.snapshot())).toBe(before);
  });

  it('deducts the estimated burn per recorded operation and marks a provider refusal exhausted', () => {
    const { meter, alerts } = meterAt();
    meter.configure({ percentagePerOperation: 3 });
    meter.update({ remainingPercentage: 12, resetAt: TOMORROW });
    meter.admit(true);
    // With no arguments this counts one operation, so 12 − 3 leaves 9. That crosses 10 and adds
    // the third alert to the 30 and 20 raised by the checkpoint.
    meter.record();
    expect(meter.snapshot()).toMatchObject({ remainingPercentage: 9, source: 'ESTIMATED_USAGE', confidence: 'ESTIMATED', operations: 1 });
    expect(alerts.map((alert) => alert.threshold)).toEqual([30, 20, 10]);
    // Five operations at 3% would take 9 down to −6; the meter stops at 0, which by itself means
    // exhausted.
    meter.record({ operations: 5 });
    expect(meter.snapshot()).toMatchObject({ remainingPercentage: 0, operations: 6, state: 'HARD_EXHAUSTED' });
    const fresh = meterAt().meter;
    fresh.update({ remainingPercentage: 60, resetAt: TOMORROW });
    // A refused call is recorded with zero operations, so nothing is deducted and the source stays
    // manual. The exhausted flag alone blocks further work although 60% is still on the meter.
    fresh.record({ providerRejected: true, operations: 0 });
    expect(fresh.snapshot()).toMatchObject({ state: 'HARD_EXHAUSTED', exhausted: true, operations: 0, source: 'MANUAL_PROVIDER_METER' });
    expect(() => fresh.admit(true)).toThrow(expect.objectContaining({ code: 'CAPACITY_EXHAUSTED' }));
    // A new checkpoint above zero clears the exhausted flag, so the owner can reopen the meter
    // before the period ends.
    fresh.update({ remainingPercentage: 40, resetAt: TOMORROW });
    expect(fresh.snapshot()).toMatchObject({ state: 'AVAILABLE', exhausted: false });
  });

  // The past reset time is one second before the clock, and 'soon' parses to NaN, which is not
  // later than anything. A missing percentage is refused although an explicit null is accepted.
  // The last two rows separate trust from validity: trust unlocks EXACT_PROVIDER but does not make
  // an unlisted source valid.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['a past reset time', { remainingPercentage: 40, resetAt: '2030-05-01T11:59:59.000Z' }, false, 'Enter 0–100% and a future reset time.'],
    ['a percentage of 101', { remainingPercentage: 101, resetAt: TOMORROW }, false, 'Enter 0–100% and a future reset time.'],
    ['a percentage as text', { remainingPercentage: '40', resetAt: TOMORROW }, false, 'Enter 0–100% and a future reset time.'],
    ['no percentage', { resetAt: TOMORROW }, false, 'Enter 0–100% and a future reset time.'],
    ['a reset time that is no date', { remainingPercentage: 40, resetAt: 'soon' }, false, 'Enter 0–100% and a future reset time.'],
    ['an exact source from the owner', { remainingPercentage: 40, resetAt: TOMORROW, source: 'EXACT_PROVIDER' }, false, 'Exact provider capacity requires a trusted provider source.'],
    ['an unknown source, even trusted', { remainingPercentage: 40, resetAt: TOMORROW, source: 'GUESSWORK' }, true, 'Exact provider capacity requires a trusted provider source.'],
  ])('refuses a checkpoint with %s and stores nothing', (_name, checkpoint, trusted, message) => {
    const { meter, path } = meterAt();
    meter.update({ remainingPercentage: 60, resetAt: TOMORROW });
    expect(() => meter.update(checkpoint, trusted)).toThrow(expect.objectContaining({ code: 'INVALID_INPUT', message }));
    // Reading through a second meter on the same file shows that neither the stored row nor its
    // checkpoint list was touched by the refused call.
    expect(meterAt(path).meter.snapshot()).toMatchObject({ remainingPercentage: 60, resetAt: TOMORROW, checkpoints: [{ at: NOW, percentage: 60 }] });
  });

  it('keeps the last 100 checkpoints that have a percentage', () => {
    const { meter, later } = meterAt();
    for (let i = 0; i < 105; i++) {
      // The steps of 0.5 and 1000 ms make every point recognisable. Of the points 0 to 104 the
      // first five drop out, so the oldest one kept is number 5: 97.5% at NOW + 5000.
      meter.update({ remainingPercentage: 100 - i * 0.5, resetAt: new Date(NOW + 48 * HOUR).toISOString() });
      later(1000);
    }
    // A null percentage is a valid checkpoint but adds no point, so the list still ends with 48.
    meter.update({ remainingPercentage: null, resetAt: new Date(NOW + 48 * HOUR).toISOString() });
    const { checkpoints } = meter.snapshot() as unknown as { checkpoints: Array<{ at: number; percentage: number }> };
    expect(checkpoints).toHaveLength(100);
    expect(checkpoints[0]).toEqual({ at: NOW + 5000, percentage: 97.5 });
    expect(checkpoints.at(-1)).toEqual({ at: NOW + 104_000, percentage: 48 });
  });

  // Columns are the points as minute and percentage, the hours from NOW to the reset, then the
  // expected rate and forecast. Going from 40 to 38 in 20 minutes is 2 ÷ ⅓ = 6% an hour. With a
  // reset after 3 hours that needs 16% of the 38 left; after 24 hours it needs 142%, so the
  // forecast warns. Ten minutes is below the quarter hour a rate requires.
  it.each<[string, Array<[number, number]>, number, number | null, string]>([
    ['two checkpoints 10 minutes apart', [[0, 40], [10, 38]], 24, null, 'Estimate unavailable: update capacity checkpoints over time.'],
    ['two checkpoints 20 minutes apart', [[0, 40], [20, 38]], 3, 6, 'ESTIMATE: current measured demand is within remaining capacity.'],
    ['the same demand over a longer period', [[0, 40], [20, 38]], 24, 6, 'ESTIMATE: capacity may run out before reset. Consider reducing admissions or increasing provider capacity.'],
    ['a rise, never a negative burn', [[0, 20], [60, 40]], 24, 0, 'ESTIMATE: current measured demand is within remaining capacity.'],
  ])('the owner view over %s', (_name, points, resetHours, rate, forecast) => {
    const { meter, clock } = meterAt();
    const resetAt = new Date(NOW + resetHours * HOUR).toISOString();
    for (const [minute, percentage] of points) {
      clock.now = NOW + minute * 60_000;
      meter.update({ remainingPercentage: percentage, resetAt });
    }
    // The rate is a floating-point division of a fraction of an hour, so it is compared to nine
    // decimals and not for equality.
    expect(meter.snapshot()).toMatchObject({ burnRatePerHour: rate === null ? null : expect.closeTo(rate, 9), forecast });
  });

  it('reads only the checkpoints of the last day for the burn rate', () => {
    const { meter, clock } = meterAt();
    const resetAt = new Date(NOW + 72 * HOUR).toISOString();
    meter.update({ remainingPercentage: 90, resetAt });
    // At 25 hours the first point is older than the one-day window. One point remains, and a rate
    // needs two.
    clock.now = NOW + 25 * HOUR;
    meter.update({ remainingPercentage: 50, resetAt });
    expect(meter.snapshot().burnRatePerHour).toBeNull();
  });

  it('empties itself once the reset time passes and waits for a checkpoint', () => {
    const { meter, later, path } = meterAt();
    meter.configure({ percentagePerOperation: 1 });
    meter.update({ remainingPercentage: 0, resetAt: TOMORROW });
    meter.record();
    // The clock now equals the reset time exactly, which already counts as passed.
    later(24 * HOUR);
    // The usage figures are gone but the policy stays, since it belongs to the meter and not to
    // the period.
    expect(meter.snapshot()).toMatchObject({
      state: 'UNKNOWN', confidence: 'AWAITING_CHECKPOINT', remainingPercentage: null, resetAt: null, exhausted: false,
      checkpoints: [], notified: [], operations: 0, source: 'UNKNOWN', config: { percentagePerOperation: 1 },
    });
    expect(meter.admit(false)).toBe(0);
    // The second meter starts with its clock back at NOW, so it cannot have cleared the state
    // itself; it read the cleared state that the first one saved.
    expect(meterAt(path).meter.snapshot()).toMatchObject({ confidence: 'AWAITING_CHECKPOINT', operations: 0 });
  });

  it('keeps checkpoints, sent alerts, exhaustion and the policy across a restart', () => {
    const first = meterAt();
    first.meter.configure({ percentagePerOperation: 2, notes: 'launch week' });
    first.meter.update({ remainingPercentage: 15, resetAt: TOMORROW, remainingBudget: 420 });
    first.meter.record({ providerRejected: true, operations: 0 });
    // 15% lies below 30 and 20 but above 10. The refusal recorded afterwards deducts nothing and
    // raises no further alert.
    expect(first.alerts).toHaveLength(2);
    first.db.close();
    const again = meterAt(first.path);
    expect(again.meter.snapshot()).toMatchObject({
      remainingPercentage: 15, remainingBudget: 420, resetAt: TOMORROW, exhausted: true, state: 'HARD_EXHAUSTED',
      notified: [30, 20], checkpoints: [{ at: NOW, percentage: 15 }], config: { percentagePerOperation: 2, notes: 'launch week' },
    });
    // The reset time is unchanged, so the restored list [30, 20] still applies and 14% stays
    // silent. A meter that forgot the list would alert twice here.
    again.meter.update({ remainingPercentage: 14, resetAt: TOMORROW });
    expect(again.alerts).toEqual([]);
    const row = again.db.prepare('SELECT provider_id, state_json, config_json FROM provider_capacity').all() as Array<Record<string, string>>;
    // Many saves by two meters leave a single row, because each save replaces the row with the
    // same provider id.
    expect(row.map((r) => r.provider_id)).toEqual(['LOCAL_DEV_PROVIDER']);
    expect(JSON.parse(row[0].config_json)).toEqual({ ...DEFAULTS, percentagePerOperation: 2, notes: 'launch week' });
  });

  it('keeps each meter in its own row', () => {
    const { db } = meterAt();
    // Both meters share one connection, so only the id keeps them apart.
    const local = createCapacity({ db, clock: () => new Date(NOW) });
    const monitor = createCapacity({ db, id: 'REMOTE_OWNER_NOTIFICATIONS', clock: () => new Date(NOW) });
    local.update({ remainingPercentage: 70, resetAt: TOMORROW });
    monitor.update({ remainingPercentage: 20, resetAt: TOMORROW, source: 'EXACT_PROVIDER' }, true);
    expect(local.snapshot()).toMatchObject({ remainingPercentage: 70, providerId: 'LOCAL_DEV_PROVIDER' });
    expect(monitor.snapshot()).toMatchObject({ remainingPercentage: 20, providerId: 'REMOTE_OWNER_NOTIFICATIONS', confidence: 'AUTHORITATIVE' });
  });

  it.each<[string, unknown]>([
    ['an unknown key', { ...DEFAULTS, turbo: true }],
    ['a wrong-typed key', { ...DEFAULTS, maxConcurrent: '1' }],
  ])('refuses to build over a stored policy with %s', (_name, policy) => {
    const { db, path } = meterAt();
    // Writes past validateConfig straight into the table, the only way for these tests to get such
    // a policy stored.
    db.prepare("UPDATE provider_capacity SET config_json = ? WHERE provider_id = 'LOCAL_DEV_PROVIDER'").run(JSON.stringify(policy));
    const other = new Database(path);
    cleanups.push(() => other.close());
    expect(() => createCapacity({ db: other })).toThrow(expect.objectContaining({ code: 'INVALID_INPUT' }));
  });

  it('leaves the meter unchanged when a policy is refused', () => {
    const { meter } = meterAt();
    meter.configure({ percentagePerOperation: 2 });
    expect(() => meter.configure({ percentagePerOperation: 0 })).toThrow(expect.objectContaining({ code: 'INVALID_INPUT' }));
    expect(() => meter.configure({ info: 20, warning: 30 })).toThrow(expect.objectContaining({
      message: 'Capacity thresholds must descend from 30% to the emergency threshold.',
    }));
    expect(() => meter.configure({ notes: 7 })).toThrow(expect.objectContaining({ message: 'Capacity notes must be a short text.' }));
    // The refused calls leave the earlier burn of 2 in force, because a policy is validated before
    // it replaces the current one.
    expect(meter.snapshot().config).toEqual({ ...DEFAULTS, percentagePerOperation: 2 });
  });
});
