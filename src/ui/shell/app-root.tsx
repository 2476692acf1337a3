import { useEffect } from 'react';
import { useHub, useHubActions } from '../hub/hub-react.js';
import { AppShell } from './app-shell.js';
import { LoadingView, StartupRecovery } from './startup-views.js';

/** Which view fills the window: recovery while the last read failed, the shell once a dashboard arrived, else loading. */
export function AppRoot() {
  const hub = useHubActions();
  const loadError = useHub((s) => s.loadError);
  const loaded = useHub((s) => s.dashboardPayload !== null);

  // The marker that tests and the start-up benchmark wait on: set once the view has rendered.
  useEffect(() => {
    if (loadError !== null) {
      if (document.body.dataset.ready !== 'true') document.body.dataset.ready = 'error';
    } else if (loaded) {
      document.body.dataset.ready = 'true';
    }
  }, [loadError, loaded]);

  // The shell stays mounted under the recovery view, so a failed read never takes unsaved edits away.
  return (
    <>
      {loadError !== null && <StartupRecovery text={loadError} onRetry={() => void hub.refreshDashboard()} />}
      {loaded && <div className="shell-holder" hidden={loadError !== null} inert={loadError !== null}><AppShell /></div>}
      {!loaded && loadError === null && <LoadingView />}
    </>
  );
}
