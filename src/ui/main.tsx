/*
 * Starts the window's interface: one hub is built over the window bridge and local storage, handed
 * to the React tree through its provider, and started once the first render has been requested.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { windowBridge } from './bridge/bridge.js';
import { createHub } from './hub/hub.js';
import { HubProvider } from './hub/hub-react.js';
import { AppRoot } from './shell/app-root.js';
import { StartupErrorBoundary } from './shell/startup-error-boundary.js';
import './shell/shell.css';

/**
 * Created at module level rather than inside a component, so StrictMode's repeated development
 * renders cannot make a second hub.
 */
const hub = createHub({ bridge: windowBridge(), storage: window.localStorage });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartupErrorBoundary>
      <HubProvider hub={hub}>
        <AppRoot />
      </HubProvider>
    </StartupErrorBoundary>
  </StrictMode>,
);
hub.start();
