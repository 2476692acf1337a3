import { ActionButton } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';

export function WatchFolderButton() {
  const reason = useHub((s) => s.intakeReason);
  const hub = useHubActions();
  return <ActionButton disabled={Boolean(reason)} reason={reason} onClick={() => void hub.chooseAndWatchFolder()}>+ Watch Folder</ActionButton>;
}
