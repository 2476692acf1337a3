export type * from './host.js';
export { runProcess } from './process.js';
export type { RunOptions, RunResult } from './process.js';
export { createLinuxHost, lockName, realClock, APP_FOLDER_NAME } from './linux-host.js';
export { profileKey } from './profile-key.js';
export type { LinuxHost, LinuxHostOptions } from './linux-host.js';
export { createSecretStore, createKeyedStore, defaultSecretKeyFile, configHome, sealSecret, openSecret, SecretStoreError } from './secret-store.js';
export type { KeyedSecretStore, KeySource, SecretStoreOptions, SecretStoreStatus } from './secret-store.js';
export { externalUrl, OpenRefusedError } from './external-url.js';
export { findExecutable } from './find-executable.js';
export { startPageServer, MEDIA_PREFIX, PAGE_COOKIE_NAME } from './page-server.js';
export type { PageServer, PageServerOptions, MediaHandler } from './page-server.js';
export { findBrowser, launchChromiumWindow, BrowserNotFoundError, BROWSER_SETTING } from './window.js';
export type { BindingSource, ChromiumWindow, ChromiumWindowOptions } from './window.js';
export { parseUrl } from './external-url.js';
export { watchChild, killGroup } from './child-watch.js';
export type { ChildWatch } from './child-watch.js';
export {
  RUN_MARKER_VARIABLE, claimProcessScope, endLeftoverProcesses, endMarkedProcesses, markedEnvironment, newRunMarker,
} from './run-marker.js';
