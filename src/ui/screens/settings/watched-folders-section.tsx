/*
 * Lists the dashboard payload's watched folders with their count, followed by the button that adds
 * one.
 */
import { SettingsSection } from '../../controls/index.js';
import { useHub } from '../../hub/hub-react.js';
import { WatchFolderButton } from './watch-folder-button.js';

/**
 * One shared array, so the selector returns the same reference on each call while the payload has
 * no folders.
 */
const NO_FOLDERS: readonly string[] = [];

export function WatchedFoldersSection() {
  const folders = useHub((s) => s.dashboardPayload?.watchedFolders ?? NO_FOLDERS);
  return (
    <SettingsSection id="watched-folders" title="Watched Folders" count={folders.length} description="Only folders you choose are scanned.">
      {folders.length === 0 ? <p>No watched folders yet.</p> : <ul className="folder-list">{folders.map((folder) => <li key={folder}>{folder}</li>)}</ul>}
      <WatchFolderButton />
    </SettingsSection>
  );
}
