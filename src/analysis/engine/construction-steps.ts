/*
 * Assembles the ordered list of schema steps and runs it against one context. constructionSteps
 * only binds the input into closures and checks the names; the database is first touched when
 * runConstructionSteps walks the list. Later steps rely on tables and columns made by earlier
 * ones, so a new step belongs after whatever it reads or extends.
 */
import { importLegacyEdits, migrateCreativeCopilot, migratePersonality, migrateSelectedCutEvidence } from '../../copy/index.js';
import type { SchemaStep, StepContext } from '../../store/index.js';
import { copyBeforeDiscovery } from './analysis-backups.js';
import { migrate } from './analysis-migration.js';
import {
  analysisColumns, analysisResultTables, autoPrepTables, derivativeTables, historyTables, lineageTables, recheckAndGameTables,
  statusIndexes, tableStep,
} from './analysis-tables.js';
import {
  bossEditTable, copyPackageTables, groundingTable, rangeTranscriptTable, retireAnalysisSeeds, wordVaultSeed, wordVaultTables,
  type RetireAnalysisSeeds,
} from './copy-tables.js';
import { clipSlotTable, discordTable, discoveryTables, usageTable } from './neighbour-tables.js';
import { repairDraftsFromAssessments } from './restart-recovery.js';

// Every table step the analysis object runs at construction, in its one fixed order. The steps
// are not one transaction: each is conditional, so a start after a failure repeats only what is
// still missing.

export interface ConstructionInput {
  dbPath: string;
  /**
   * When true, the personality tables get no seed and the word vault step calls the retire
   * function instead of inserting tags.
   */
  customer: boolean;
  /** Receives what the migration answered: the path of its backup copy, or null. */
  migrated(backup: string | null): void;
  retireSeeds?: RetireAnalysisSeeds;
}

export function constructionSteps(input: ConstructionInput): SchemaStep[] {
  // The copy step has to precede the migration to catch the database as it was. derivativeTables
  // comes before copyPackageTables, whose back-fill reads branded_derivatives, and statusIndexes
  // comes last because it indexes tables from several earlier steps.
  const steps: SchemaStep[] = [
    { name: 'analysis.copy-before-discovery', run: ({ db }) => { copyBeforeDiscovery(db, input.dbPath); } },
    { name: 'analysis.migrate', run: ({ db }) => input.migrated(migrate(db, input.dbPath)) },
    discoveryTables,
    clipSlotTable,
    usageTable,
    discordTable,
    tableStep('personality.tables', (db) => migratePersonality(db, { seed: !input.customer })),
    tableStep('creative-copilot.tables', migrateCreativeCopilot),
    tableStep('selected-cut-evidence.tables', migrateSelectedCutEvidence),
    analysisColumns,
    analysisResultTables,
    repairDraftsFromAssessments,
    derivativeTables,
    copyPackageTables,
    bossEditTable,
    tableStep('personality.legacy-edits', importLegacyEdits),
    wordVaultTables,
    wordVaultSeed(input.customer, input.retireSeeds ?? retireAnalysisSeeds),
    groundingTable,
    lineageTables,
    historyTables,
    rangeTranscriptTable,
    recheckAndGameTables,
    autoPrepTables,
    statusIndexes,
  ];
  refuseDuplicates(steps);
  return steps;
}

/**
 * Throws at the second use of a name, while the list is still being built, so a doubled step is
 * reported before any step has run.
 */
function refuseDuplicates(steps: readonly SchemaStep[]): void {
  const seen = new Set<string>();
  for (const step of steps) {
    if (seen.has(step.name)) throw new Error(`The analysis step "${step.name}" is registered twice.`);
    seen.add(step.name);
  }
}

/**
 * A throw ends the loop: table steps already run stay committed, and the later ones do not start.
 */
export function runConstructionSteps(steps: readonly SchemaStep[], context: StepContext): void {
  for (const step of steps) step.run(context);
}
