/*
 * Draws one category of vault entries as a settings section: a list of rows, or a button back to
 * the entry field when there are none. A row sends its status command through the hub and keeps no
 * state of its own, so the entry changes category only once the parent passes entries with the new
 * status.
 */
import { memo } from 'react';
import { ActionButton, SettingsSection } from '../../controls/index.js';
import { LongList } from '../../controls/long-list.js';
import { useHubActions } from '../../hub/hub-react.js';
import type { VaultEntry } from '../settings/status-fields.js';
import { VAULT_MOVES, VAULT_TEXTS, entryDetail, type VaultCategory } from './vault-rules.js';

const ENTRY_ROW_HEIGHT = 64;

/**
 * memo lets a row skip the parent's render while its entry is still the same object.
 */
const VaultEntryRow = memo(function VaultEntryRow({ entry }: { entry: VaultEntry }) {
  const hub = useHubActions();
  return (
    <div className="vault-entry" role="group" aria-label={entry.tag}>
      <div className="vault-entry-text">
        <strong className="one-line">{entry.tag}</strong>
        <small className="one-line">{entryDetail(entry)}</small>
      </div>
      <div className="button-row">
        {VAULT_MOVES.map((move) => {
          // The move to the entry's present status is disabled and drawn as pressed. An entry with
          // status BOSS_ADDED matches none of the moves, so all of its buttons stay enabled.
          const own = entry.status === move.status;
          return (
            <ActionButton key={move.status} disabled={own} hideReason aria-pressed={own} title={own ? move.already : undefined}
              onClick={() => void hub.runAnalysisCommand({ action: 'setHashtagVaultStatus', tag: entry.tag, vaultStatus: move.status })}>
              {move.label}
            </ActionButton>
          );
        })}
      </div>
    </div>
  );
});

/** One category's entries, in the snapshot's order; an empty one leads to the entry field. */
export function VaultCategorySection({ category, entries, onAddLanguage }: {
  category: VaultCategory;
  entries: readonly VaultEntry[];
  onAddLanguage: () => void;
}) {
  return (
    <SettingsSection id={category.id} title={category.title} description={category.description} count={entries.length}>
      {entries.length === 0
        ? <p>{VAULT_TEXTS.empty}<ActionButton onClick={onAddLanguage}>{VAULT_TEXTS.addLanguage}</ActionButton></p>
        : <LongList className="vault-entries" label={category.title} items={entries} rowHeight={ENTRY_ROW_HEIGHT}
          itemKey={(entry) => entry.tag} renderRow={(entry) => <VaultEntryRow entry={entry} />} />}
    </SettingsSection>
  );
}
