import type { Db } from './connection.js';

/** Double-quotes an SQL identifier, so a table or column name can never change the statement. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Adds a column that later versions introduced; a fresh table gets it the same way as an old one. */
export function addColumnIfMissing(db: Db, table: string, column: string, definition: string): void {
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>;
  if (columns.some((entry) => entry.name === column)) return;
  db.exec(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${definition}`);
}

/** Adds each missing column of one table, in order. */
export function addColumnsIfMissing(db: Db, table: string, columns: ReadonlyArray<readonly [string, string]>): void {
  for (const [column, definition] of columns) addColumnIfMissing(db, table, column, definition);
}
