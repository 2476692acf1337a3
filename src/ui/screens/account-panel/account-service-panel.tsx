/*
 * Decides which account and capacity sections appear and holds the text typed into them. The
 * account state comes from the hub; the sections that send requests share one runner, whose status
 * text is shown once at the bottom. Field values are kept here and passed down, so the capacity
 * inputs keep their text when leaving Settings removes their section. The callback given to the
 * runner is memoized because the runner's `run` function is rebuilt whenever it changes.
 */
import { useCallback, useEffect, useState } from 'react';
import { useHub } from '../../hub/hub-react.js';
import type { PanelAuthority } from './authority-fields.js';
import { useAuthorityRunner } from './authority-runner.js';
import { AccountSettingsSection, AccountStatusSection } from './account-status-section.js';
import { CapacitySettingsSection } from './capacity-settings-section.js';
import { CapacityStrip } from './capacity-strip.js';
import { TroubleshootingSection } from './troubleshooting-section.js';
import './account-panel.css';

/**
 * The account, the remote service and the AI provider's capacity, at the top of every screen; on
 * Settings also the account, troubleshooting and capacity settings. Its inputs live as long as it does.
 */
export function AccountServicePanel() {
  const authority = useHub((s) => s.authority) as PanelAuthority | null;
  const settings = useHub((s) => s.screen === 'Settings');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [percentage, setPercentage] = useState('50');
  const [resetTime, setResetTime] = useState('');
  const [policyText, setPolicyText] = useState('');
  // The password never outlives the request it was typed for.
  const runner = useAuthorityRunner(useCallback(() => setPassword(''), []));
  const capacityState = authority?.capacity?.state;
  const capacityReset = authority?.capacity?.resetAt;
  // Taken out of the runner because the runner is a new object on every render; depending on the
  // whole object would rerun the effect below each time and wipe a message as soon as it was
  // shown.
  const { setStatus } = runner;
  // An old request's message is dropped once the capacity state or reset time changes. Both are
  // compared by value, so a fresh snapshot with the same two values leaves the message standing.
  useEffect(() => { setStatus(''); }, [capacityState, capacityReset, setStatus]);

  // The early returns must stay below all the hooks, or the hook order would change when the
  // account state arrives.
  if (!authority) return null;
  const remote = authority.mode === 'REMOTE_BETA';
  // Ownership and remote mode are independent: an owner in remote mode gets both groups of
  // sections, and someone with neither gets no panel.
  const owner = authority.owner === true;
  if (!owner && !remote) return null;
  return (
    <div className="account-service-panel">
      {owner && <CapacityStrip authority={authority} />}
      {remote && <AccountStatusSection authority={authority} runner={runner} fields={{ email, password, setEmail, setPassword }} />}
      {settings && remote && (
        <>
          <AccountSettingsSection authority={authority} runner={runner} />
          <TroubleshootingSection authority={authority} runner={runner} />
        </>
      )}
      {settings && owner && (
        <CapacitySettingsSection authority={authority} runner={runner}
          fields={{ percentage, resetTime, policyText, setPercentage, setResetTime, setPolicyText }} />
      )}
      {runner.status && <p className="panel-status" role="status">{runner.status}</p>}
    </div>
  );
}
