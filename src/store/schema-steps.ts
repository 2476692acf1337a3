import type { LogEvent } from './app-events.js';
import type { Db } from './connection.js';

/**
 * One step of building the schema or repairing rows at start-up. Each subsystem owns its own
 * steps; the composition root lists them in the order they must run.
 */
export interface SchemaStep {
  /** Unique among all steps, so a step registered twice is caught at start-up. */
  readonly name: string;
  run(context: StepContext): void;
}

export interface StepContext {
  readonly db: Db;
  /** Writes an app event; table steps run before it can be used safely, repairs after. */
  readonly logEvent: LogEvent;
}

export interface StoreSteps {
  /** Tables, columns and indexes, in order. */
  readonly tables: readonly SchemaStep[];
  /** Start-up repairs of existing rows, in order, after every table exists. */
  readonly repairs: readonly SchemaStep[];
}

export function checkStepNames(steps: StoreSteps): void {
  const seen = new Set<string>();
  for (const step of [...steps.tables, ...steps.repairs]) {
    if (seen.has(step.name)) throw new Error(`The database step "${step.name}" is registered twice.`);
    seen.add(step.name);
  }
}
