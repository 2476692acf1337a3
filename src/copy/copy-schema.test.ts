/*
 * Runs the three table-creating steps of the copy engine on a throwaway SQLite file and compares
 * the result with hand-written column lists. The stored schema is captured after the first run and
 * compared after a second one, which shows that a step can run again on an existing database. A
 * last test checks that seeding leaves personality_profiles without rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../store/index.js';
import { migrateCreativeCopilot, migratePersonality, migrateSelectedCutEvidence } from './index.js';

const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

function database(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'vp-copy-'));
  const db = openDatabase(join(dir, 'copy.sqlite'));
  // Closes the connection before deleting the folder, because some platforms refuse to remove a
  // file that is still open. afterEach runs this even when an assertion fails.
  cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
  return db;
}

/**
 * Describes a column as one string: a primary key gives "profile_id key", a nullable column
 * "rating optional", a NOT NULL one just its name. The key test comes first, so a key is not
 * marked optional. An unknown table yields no rows, so a missing table shows up as an empty list.
 */
const columns = (db: Db, table: string) =>
  (db.prepare('SELECT name, "notnull" AS required, pk FROM pragma_table_info(?)').all(table) as Array<{ name: string; required: number; pk: number }>)
    .map((c) => `${c.name}${c.pk ? ' key' : c.required ? '' : ' optional'}`);
const schema = (db: Db) => db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();

describe('the copy engine\'s table steps', () => {
  it.each([
    ['the creator-voice tables', (db: Db) => migratePersonality(db, { seed: true }), {
      personality_profiles: ['profile_id key', 'revision', 'profile_json'],
      personality_signals: ['signal_id key', 'schema_version', 'copy_package_id', 'identity', 'kind', 'rating optional', 'context_json',
        'generated_json', 'before_json', 'final_json', 'changed', 'created_at'],
    }],
    ['the Creative Copilot tables', migrateCreativeCopilot, {
      copilot_quote_verifications: ['id key', 'identity', 'source_fingerprint', 'range_json', 'quote_json', 'created_at'],
      copilot_interactions: ['id key', 'copy_package_id', 'identity', 'brief_json', 'options_json', 'created_at'],
      copilot_events: ['id key', 'interaction_id', 'kind', 'option_id optional', 'payload_json', 'created_at'],
    }],
    ['the selected-cut evidence table', migrateSelectedCutEvidence, {
      copilot_selected_evidence: ['evidence_key key', 'source_derivative_id', 'source_fingerprint', 'raw_fingerprint', 'range_json',
        'identity', 'facts_json', 'status', 'created_at'],
    }],
  ])('%s are created once, with their columns, and a second run changes nothing', (_label, migrate, tables) => {
    const db = database();
    migrate(db);
    for (const [table, expected] of Object.entries(tables)) expect(columns(db, table)).toEqual(expected);
    const shape = schema(db);
    migrate(db);
    expect(schema(db)).toEqual(shape);
  });

  it('the persona seed inserts nothing, since this build defines no persona profile', () => {
    const db = database();
    migratePersonality(db, { seed: true });
    expect(db.prepare('SELECT count(*) AS n FROM personality_profiles').get()).toEqual({ n: 0 });
  });
});
