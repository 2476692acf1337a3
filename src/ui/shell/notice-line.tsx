/*
 * Shows the hub's notice as a button that clears it, or nothing while shownNotice holds it back.
 */
import { ActionButton } from '../controls/index.js';
import { useHub, useHubActions } from '../hub/hub-react.js';
import { shownNotice } from './notice-rules.js';

export function NoticeLine() {
  // The selector returns the finished string or null, not the object built for the call.
  const text = useHub((s) => shownNotice({
    notice: s.notice, signedIn: s.signedIn, accountsIdentity: s.accountsIdentity, screen: s.screen, authorityMode: s.authority?.mode,
  }));
  const hub = useHubActions();
  if (text === null) return null;
  return (
    <div className="notice-line" role="status">
      <ActionButton className="notice-button" onClick={() => hub.setNotice('')}>{text} ×</ActionButton>
    </div>
  );
}
