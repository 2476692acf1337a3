import { useId, type RefObject } from 'react';
import { ActionButton, SettingsSection } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import type { VaultEntry } from '../settings/status-fields.js';
import { VAULT_ADDS, VAULT_TEXTS, tagToAdd, vaultValidation } from './vault-rules.js';

/** The entry field and the two ways to add what it holds. */
export function VaultManageSection({ entries, counted, fieldRef }: {
  entries: readonly VaultEntry[];
  /** False until a snapshot has arrived: the count reads 0 then. */
  counted: boolean;
  fieldRef: RefObject<HTMLInputElement | null>;
}) {
  const text = useHub((s) => s.vaultEntryText);
  const hub = useHubActions();
  const fieldId = useId();
  const helpId = useId();
  const problem = vaultValidation(text, entries);
  const add = (vaultStatus: string) => {
    const tag = tagToAdd(text);
    // The field empties at once; the entry shows only when the reply's snapshot has it.
    hub.setLocal('vaultEntryText', '');
    void hub.runAnalysisCommand({ action: 'addHashtagVault', tag, vaultStatus });
  };
  return (
    <SettingsSection {...VAULT_TEXTS.manage} count={counted ? entries.length : 0}>
      <div className="vault-add">
        <label htmlFor={fieldId}>{VAULT_TEXTS.field}</label>
        <input id={fieldId} ref={fieldRef} type="text" value={text} placeholder={VAULT_TEXTS.placeholder} aria-describedby={helpId}
          autoComplete="off" spellCheck={false} onChange={(event) => hub.setLocal('vaultEntryText', event.currentTarget.value)} />
        {VAULT_ADDS.map(({ status, label }) => (
          <ActionButton key={status} className={status === 'FAVORITE' ? 'primary' : undefined} disabled={problem !== null} hideReason
            aria-describedby={helpId} onClick={() => add(status)}>{label}</ActionButton>
        ))}
      </div>
      <p id={helpId} className="vault-help"><small>{problem ?? VAULT_TEXTS.help}</small></p>
    </SettingsSection>
  );
}
