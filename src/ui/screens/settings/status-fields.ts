// Typed reads of the engine snapshot fields the Settings, Word Vault and AI Activity screens draw.
// Each takes the field's value as the snapshot holds it; a value of an unexpected shape reads as absent.

export interface AutoPrepItem {
  state?: string;
  message?: string | null;
}

export interface AutoPrepView {
  enabled: boolean;
  boundary: string | null;
  pausedReason: string | null;
  items: readonly AutoPrepItem[];
}

export interface ConnectionView {
  state?: string;
  message?: string;
  installedVersion?: string | null;
  versionMismatch?: boolean;
}

export interface JobRow {
  id: string;
  draft_id: string;
  state: string;
  attempt?: number;
  message?: string | null;
  updated_at?: string;
}

export interface UsageRow {
  stage?: string;
  provider?: string;
  operations?: number;
  input_tokens?: number | null;
  output_tokens?: number | null;
  cost?: number | null;
}

export interface VaultEntry {
  tag: string;
  status: string;
  source?: string;
  game_name?: string | null;
  context_key?: string | null;
  use_count?: number;
}

const NONE: readonly never[] = Object.freeze([]);

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;

const rows = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? value as T[] : NONE);

export function autoPrepOf(value: unknown): AutoPrepView | null {
  const block = record(value);
  if (!block) return null;
  return {
    enabled: block.enabled === true,
    boundary: typeof block.boundary === 'string' && block.boundary !== '' ? block.boundary : null,
    pausedReason: typeof block.pausedReason === 'string' && block.pausedReason !== '' ? block.pausedReason : null,
    items: rows<AutoPrepItem>(block.items),
  };
}

export const connectionOf = (value: unknown): ConnectionView | null => record(value) as ConnectionView | null;

/** The `jobs` or `usageSummary` rows. */
export const rowsOf = <T>(value: unknown): readonly T[] => rows<T>(value);

/** The entries of the `hashtagVault` block. */
export const vaultEntriesOf = (value: unknown): readonly VaultEntry[] => rows<VaultEntry>(record(value)?.entries);
