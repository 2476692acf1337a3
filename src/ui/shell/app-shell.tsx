/*
 * Lays out the header, the sidebar, the main region and, in the customer build, a footer with
 * version and build. The hub's screen drives the sidebar, the main region's label and the scroll
 * reset, while a choice in the sidebar goes back to the hub under the state's name for it.
 */
import { useLayoutEffect, useRef } from 'react';
import { aiConnectionValue } from '../controls/index.js';
import { useHub, useHubActions } from '../hub/hub-react.js';
import { navScreenOf, stateScreenOf, type NavScreen } from './nav-sections.js';
import { ScreenSwitch } from './screen-switch.js';
import { SidebarNav } from './sidebar-nav.js';
import { TopHeader } from './top-header.js';

export function AppShell() {
  const hub = useHubActions();
  const screen = useHub((s) => s.screen);
  const customer = useHub((s) => s.customerBuild);
  const connection = useHub((s) => aiConnectionValue(s.analysisSnapshot
    ? { authority: s.authority, connection: s.analysisSnapshot.connection as { state?: string } | null | undefined }
    : null));
  // Until a payload with a release arrives, the footer shows its labels with nothing after them.
  const version = useHub((s) => s.dashboardPayload?.release?.version ?? '');
  const build = useHub((s) => s.dashboardPayload?.release?.build ?? '');
  const main = useRef<HTMLElement>(null);

  // Each screen starts at its top left, at once.
  useLayoutEffect(() => {
    // The main element outlives a change of screen and would keep the old scroll position; a
    // layout effect resets it before the browser paints.
    main.current?.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  }, [screen]);

  const navigate = (next: NavScreen) => hub.navigate(stateScreenOf(next));

  return (
    <div className="app-shell">
      <TopHeader connection={connection} />
      <SidebarNav screen={screen} onNavigate={navigate} customer={customer} />
      <main className="main-region" ref={main} aria-label={`${navScreenOf(screen)} workspace`}>
        <ScreenSwitch />
      </main>
      {customer && (
        <footer className="app-footer" aria-label="Installed version and build">
          <span>{`Vantrelle Post ${version}`}</span>
          <span>{`Build ${build}`}</span>
        </footer>
      )}
    </div>
  );
}
