/*
 * Renders the title and introduction of the Settings screen, with the watch folder button beside
 * them.
 */
import { WatchFolderButton } from './watch-folder-button.js';

export function SettingsHeading() {
  return (
    <div className="screen-heading">
      <div>
        <h1 className="screen-title">Settings</h1>
        <p>Manage your account, watched folders, preparation preferences, and app behavior.</p>
      </div>
      <WatchFolderButton />
    </div>
  );
}
