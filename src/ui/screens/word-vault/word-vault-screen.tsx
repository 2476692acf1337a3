/*
 * Sorts the snapshot's vault entries by status into one section per category, below the section
 * that adds new ones. Both kinds of section share one field ref: the manage section attaches it to
 * its input, and an empty category's button uses it to lead there.
 */
import { useRef } from 'react';
import { useHub } from '../../hub/hub-react.js';
import { vaultEntriesOf } from '../settings/status-fields.js';
import { VaultCategorySection } from './vault-category.js';
import { VaultManageSection } from './vault-manage-section.js';
import { VAULT_CATEGORIES, VAULT_TEXTS } from './vault-rules.js';
import './word-vault.css';

/** The whole workspace's vault, whatever the current identity. */
export function WordVaultScreen() {
  const identity = useHub((s) => s.accountsIdentity);
  const block = useHub((s) => s.analysisSnapshot?.hashtagVault);
  const counted = useHub((s) => s.analysisSnapshot !== null);
  const field = useRef<HTMLInputElement>(null);
  // An entry whose status matches no category is drawn in no section, yet it still counts in the
  // manage section's total.
  const entries = vaultEntriesOf(block);
  // Opening the section by program is stored like the owner's own opening.
  const openManage = () => {
    // A field inside closed details cannot take the focus, so they are opened first.
    const details = field.current?.closest('details');
    if (details && !details.open) details.open = true;
    field.current?.focus();
  };
  return (
    <div className="word-vault">
      <p>{identity ? VAULT_TEXTS.withIdentity : VAULT_TEXTS.withoutIdentity}</p>
      <VaultManageSection entries={entries} counted={counted} fieldRef={field} />
      {VAULT_CATEGORIES.map((category) => (
        <VaultCategorySection key={category.id} category={category} entries={entries.filter((entry) => entry.status === category.status)}
          onAddLanguage={openManage} />
      ))}
    </div>
  );
}
