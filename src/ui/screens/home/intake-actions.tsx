import { ActionButton } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';

/** Import, scan and the way to the Inbox; intake waits until the owner may add content. */
export function IntakeActions() {
  const hub = useHubActions();
  const intakeReason = useHub((s) => s.intakeReason);
  const blocked = intakeReason !== '';
  return (
    <div className="button-row">
      <span><ActionButton className="primary" disabled={blocked} reason={intakeReason} onClick={() => { void hub.chooseAndWatchFolder(); }}>IMPORT VIDEOS</ActionButton></span>
      <span><ActionButton disabled={blocked} reason={intakeReason} onClick={() => { void hub.scanWatchedFolders(); }}>SCAN NOW</ActionButton></span>
      <span><ActionButton onClick={() => hub.setScreen('Inbox')}>OPEN INBOX</ActionButton></span>
    </div>
  );
}
