import type { VaultEntry } from '../settings/status-fields.js';

// The Word Vault's categories, the entry field's rules and its texts.

export type VaultCategoryStatus = 'FAVORITE' | 'BOSS_ADDED' | 'APPROVED' | 'AVOID';

export interface VaultCategory {
  status: VaultCategoryStatus;
  id: string;
  title: string;
  description: string;
}

/** In display order. */
export const VAULT_CATEGORIES: readonly VaultCategory[] = Object.freeze([
  { status: 'FAVORITE', id: 'vault-FAVORITE', title: 'Favorites', description: 'Prioritize these when relevant and grounded.' },
  { status: 'BOSS_ADDED', id: 'vault-BOSS_ADDED', title: 'Added from Boss Final', description: 'Language manually added through Boss Final.' },
  { status: 'APPROVED', id: 'vault-APPROVED', title: 'Approved Language', description: 'Reusable language supported by current content.' },
  { status: 'AVOID', id: 'vault-AVOID', title: 'Avoid Words & Tags', description: 'Avoid suggesting these words and tags.' },
] as const);

/** The three moves of every entry, each with the title of its button when the entry is already there. */
export const VAULT_MOVES = Object.freeze([
  { status: 'FAVORITE', label: '⭐ FAVORITE', already: 'Already a Favorite.' },
  { status: 'APPROVED', label: '✓ APPROVED', already: 'Already Approved.' },
  { status: 'AVOID', label: '🚫 AVOID', already: 'Already in Avoid.' },
] as const);

/** The two ways to add, in button order; the last is the primary one. */
export const VAULT_ADDS = Object.freeze([
  { status: 'APPROVED', label: 'ADD APPROVED' },
  { status: 'FAVORITE', label: 'ADD FAVORITE' },
] as const);

export const VAULT_TEXTS = Object.freeze({
  withIdentity: 'Save language Vantrelle should favor, reuse, or avoid when writing for this creator.',
  withoutIdentity: 'Create a creator identity to start building its voice.',
  manage: { id: 'vault-manage', title: 'ADD / MANAGE', description: 'Create entries and move language between categories.' },
  field: 'ADD HASHTAG ',
  placeholder: '#EpicSave',
  help: 'Add this hashtag as Approved or Favorite.',
  empty: 'No entries yet. ',
  addLanguage: 'Add language',
  enterFirst: 'Enter a hashtag first.',
  invalid: 'Enter a valid hashtag.',
  duplicate: 'This hashtag is already in your Word Vault.',
});

const VALID_TAG = /^#[A-Za-z0-9_]{1,64}$/;

/** The tag the field's text adds: trimmed, with "#" put in front when missing. */
export function tagToAdd(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' || trimmed.startsWith('#') ? trimmed : `#${trimmed}`;
}

/** Why the text cannot be added, or null when it can. */
export function vaultValidation(text: string, entries: readonly VaultEntry[]): string | null {
  const tag = tagToAdd(text);
  if (tag === '') return VAULT_TEXTS.enterFirst;
  if (!VALID_TAG.test(tag)) return VAULT_TEXTS.invalid;
  const lower = tag.toLowerCase();
  if (entries.some((entry) => String(entry.tag).toLowerCase() === lower)) return VAULT_TEXTS.duplicate;
  return null;
}

/** The small line under an entry's tag. */
export function entryDetail(entry: VaultEntry): string {
  return [
    String(entry.source ?? ''),
    entry.game_name ? ` · ${entry.game_name}` : '',
    entry.context_key ? ` · ${entry.context_key}` : '',
    (entry.use_count ?? 0) > 0 ? ` · used ${entry.use_count}` : '',
  ].join('');
}
