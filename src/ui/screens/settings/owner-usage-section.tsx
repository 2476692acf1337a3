import { SettingsSection } from '../../controls/index.js';
import { LongList } from '../../controls/long-list.js';
import { useHub } from '../../hub/hub-react.js';
import { SECTIONS, SETTINGS_TEXTS, accountLine, usageLine } from './settings-texts.js';
import { rowsOf, type UsageRow } from './status-fields.js';

const USAGE_ROW_HEIGHT = 28;

/** The owner's recorded usage; only while the account is the owner's. */
export function OwnerUsageSection() {
  const owner = useHub((s) => s.authority?.owner === true);
  const label = useHub((s) => s.authority?.accountLabel);
  const usage = useHub((s) => s.analysisSnapshot?.usageSummary);
  if (!owner) return null;
  const rows = rowsOf<UsageRow>(usage);
  return (
    <SettingsSection {...SECTIONS.ownerUsage}>
      <p>{accountLine(label)}</p>
      {/* Rows are grouped by draft, stage and provider, and the draft is not shown, so two lines may read alike. */}
      <LongList className="usage-list" label={SETTINGS_TEXTS.usageLabel} items={rows.map((row, index) => ({ index, text: usageLine(row) }))}
        rowHeight={USAGE_ROW_HEIGHT} itemKey={(row) => String(row.index)} renderRow={(row) => <span className="one-line">{row.text}</span>} />
      <p><small>{SETTINGS_TEXTS.usageClosing}</small></p>
    </SettingsSection>
  );
}
