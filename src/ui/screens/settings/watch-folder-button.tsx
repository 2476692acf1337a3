import { ActionButton } from '../../controls/index.js';
import { useSingleRequest } from '../../controls/single-request.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';

export function WatchFolderButton() {
  const reason = useHub((s) => s.intakeReason);
  const hub = useHubActions();
  // While the folder choice is open, a second click would open a second one.
  const request = useSingleRequest();
  return (
    <ActionButton disabled={Boolean(reason) || request.busy} reason={reason}
      onClick={() => void request.run(() => hub.chooseAndWatchFolder())}>+ Watch Folder</ActionButton>
  );
}
