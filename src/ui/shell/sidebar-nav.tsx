/*
 * Draws the navigation buttons of the current build's sections above a decorative panel. It keeps
 * no state: the marked button follows from the screen passed in, and a click only reports the
 * chosen section to the caller.
 */
import type { ScreenName } from '../hub/hub-state.js';
import markUrl from './assets/mark.svg';
import { navScreenOf, navSections, type NavScreen } from './nav-sections.js';

export interface SidebarNavProps {
  /**
   * The state's name, so it can be Review.
   */
  screen: ScreenName;
  /**
   * Receives the sidebar's name, such as Posts; the caller translates it for the state.
   */
  onNavigate: (screen: NavScreen) => void;
  customer: boolean;
}

export function SidebarNav({ screen, onNavigate, customer }: SidebarNavProps) {
  // Translated before the comparison, because no section is called Review and the Posts button
  // would otherwise never be marked as current.
  const active = navScreenOf(screen);
  return (
    <aside className="sidebar">
      <nav aria-label="Main navigation">
        <ul className="nav-list">
          {navSections(customer).map((section) => (
            <li key={section.screen}>
              <button
                type="button"
                className="nav-button"
                aria-label={section.screen}
                aria-current={section.screen === active ? 'page' : undefined}
                onClick={() => onNavigate(section.screen)}
              >
                <span className="nav-glyph" aria-hidden="true">{section.glyph}</span>
                <span>{section.screen}</span>
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <div className="sidebar-art" aria-hidden="true">
        <img src={markUrl} alt="" />
        <p>ROUTE.</p>
        <p>DELIVER.</p>
        <p><b>AMPLIFY.</b></p>
        <p className="small">CREATOR MOMENTS.</p>
        <p className="small">FURTHER WORLDS.</p>
      </div>
      <p className="sidebar-footnote">Manual approval required</p>
    </aside>
  );
}
