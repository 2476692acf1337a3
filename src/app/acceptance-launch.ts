/*
 * Switches the process over to an acceptance run: it logs the process from start to exit, points
 * the profile and Documents paths at the run's own folders, and adds the window switches. Nothing
 * happens unless the run is on and names both folders.
 */
import { mkdirSync } from 'node:fs';
import type { Host } from '../host/index.js';
import type { AcceptanceDiagnostic, AcceptanceSettings } from '../shell/index.js';

/** The isolated acceptance run: its own profile and Documents, its diagnostics, its window switches. */
export function applyAcceptanceLaunch(host: Host, acceptance: AcceptanceSettings, log: AcceptanceDiagnostic): void {
  if (!(acceptance.on && acceptance.profileRoot && acceptance.documentsDir)) return;
  log('PROCESS_STARTED', { pid: process.pid, requestedPort: acceptance.requestedPort });
  // A monitor logs without changing what an uncaught error or rejection does to the process.
  process.on('uncaughtExceptionMonitor', (error, origin) => {
    log(origin === 'unhandledRejection' ? 'UNHANDLED_REJECTION' : 'UNCAUGHT_EXCEPTION', {
      message: error instanceof Error ? error.message : String(error),
    });
  });
  // Node waits for no asynchronous work once exit listeners run, so this entry is kept only if the
  // log writes synchronously.
  process.on('exit', (code) => log('PROCESS_EXIT', { code }));
  mkdirSync(acceptance.documentsDir, { recursive: true });
  host.setPath('userData', acceptance.profileRoot);
  host.setPath('documents', acceptance.documentsDir);
  log('ACCEPTANCE_PROFILE_SET', { userData: acceptance.profileRoot, documents: acceptance.documentsDir, isolated: true, publishingDisabled: true });
  host.appendSwitch('disable-gpu');
  host.appendSwitch('in-process-gpu');
  host.appendSwitch('no-sandbox');
  log('ACCEPTANCE_RENDERER_COMPATIBILITY', { inProcessGpu: true, sandboxDisabled: true });
  // A null port adds neither switch, and the requested value is logged instead. Otherwise the port
  // listens on loopback only.
  if (acceptance.debugPort !== null) {
    host.appendSwitch('remote-debugging-port', String(acceptance.debugPort));
    host.appendSwitch('remote-debugging-address', '127.0.0.1');
    log('REMOTE_DEBUGGING_SWITCH_APPLIED', { port: acceptance.debugPort, address: '127.0.0.1' });
  } else {
    log('REMOTE_DEBUGGING_PORT_INVALID', { requested: acceptance.requestedPort });
  }
}
