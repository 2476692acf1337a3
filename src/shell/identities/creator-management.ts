import { now, type Db, type SchemaStep } from '../../store/index.js';

export const BUILT_IN_IDENTITIES = ['KoZephyrPlum88', 'CinderHollow Studios'] as const;

/** Development builds: the two built-in identities come back whenever they are missing. */
export const seedIdentitiesRepair: SchemaStep = {
  name: 'shell.built-in-identities',
  run: ({ db }) => seedBuiltInIdentities(db),
};

export function seedBuiltInIdentities(db: Db): void {
  // Names are unique regardless of case: an identity the owner renamed to another letter case is
  // still the built-in one, and a second row of the same name would break every case-blind check.
  const insert = db.prepare(
    `INSERT INTO creator_identities (name, created_at)
     SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM creator_identities WHERE name = ? COLLATE NOCASE)`,
  );
  for (const name of BUILT_IN_IDENTITIES) insert.run(name, now(), name);
}
