/*
 * Renders the hashtag question and the row of counters, both read straight from the hub. The
 * prompt holds no state of its own: an answer goes out as an analysis command, and the next
 * suggestion appears once the hub's snapshot no longer lists this one first.
 */
import { ActionButton } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import { pendingVaultSuggestions } from './snapshot-rows.js';
import { INBOX_TEXTS, VAULT_DECISIONS, counterLabels, newHashtagText, vaultQuestion } from './inbox-texts.js';

/** The first open hashtag suggestion, with the owner's three answers. */
export function WordVaultPrompt() {
  const hub = useHubActions();
  // Comparing tag and game name keeps the previous entry when a poll brings the same suggestion in
  // a new object; two nulls also compare as equal.
  const entry = useHub((s) => pendingVaultSuggestions(s.analysisSnapshot)[0] ?? null,
    (a, b) => a?.tag === b?.tag && a?.game_name === b?.game_name);
  if (!entry) return null;
  return (
    <section className="word-vault-prompt panel" aria-labelledby="word-vault-prompt-title">
      <h2 id="word-vault-prompt-title" className="eyebrow">{INBOX_TEXTS.wordVault}</h2>
      <p>{newHashtagText(entry.tag)}</p>
      <p>{vaultQuestion(entry.game_name)}</p>
      <div className="button-row">
        {VAULT_DECISIONS.map(({ label, decision }) => (
          <ActionButton key={decision} onClick={(event) => {
            // A double click's second press would answer again, or answer the next suggestion once the reply brought it.
            if (event.detail > 1) return;
            // A keyboard press has a detail of 0 and a single click 1, so both reach this command.
            void hub.runAnalysisCommand({ action: 'hashtagVaultDecision', tag: entry.tag, vaultDecision: decision });
          }}>
            {label}
          </ActionButton>
        ))}
      </div>
    </section>
  );
}

export function InboxSummaryGrid() {
  const mode = useHub((s) => s.authority?.mode);
  // Until a payload has loaded, each counter shows 0.
  const payload = useHub((s) => s.dashboardPayload);
  return (
    <ul className="inbox-summary" aria-label={INBOX_TEXTS.counters}>
      {counterLabels(mode).map(({ label, field }) => (
        <li key={field} className="summary-card panel">
          <span className="metric-value">{payload?.[field] ?? 0}</span>
          <span className="metric-label">{label}</span>
        </li>
      ))}
    </ul>
  );
}
