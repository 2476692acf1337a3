/*
 * Fills the main region from an ordered table of rows, each with a key, a condition and a render
 * function. ScreenSwitch reads the screen and the build from the hub, keeps the rows whose
 * condition holds and draws each in its own wrapper. Several rows can hold at once, so a screen is
 * the sum of its matching rows in table order. A row that holds both before and after a change of
 * screen stays mounted with its local state; one that stops holding is unmounted and loses it.
 */
import type { ReactNode } from 'react';
import { useHub } from '../hub/hub-react.js';
import type { ScreenName } from '../hub/hub-state.js';
import { AccountServicePanel } from '../screens/account-panel/account-service-panel.js';
import { AccountsScreen } from '../screens/accounts/accounts-screen.js';
import { AiActivityScreen } from '../screens/ai-activity/ai-activity-screen.js';
import { AnalyticsScreen } from '../screens/analytics/analytics-screen.js';
import { BetaTestersPanel } from '../screens/beta-testers/beta-testers-panel.js';
import { CreatorDashboard, DispatchCenter } from '../screens/home/home-screen.js';
import { InboxIndicators } from '../screens/inbox/inbox-indicators.js';
import { InboxStage } from '../screens/inbox/inbox-stage.js';
import { InboxSummaryGrid, WordVaultPrompt } from '../screens/inbox/inbox-summary.js';
import { PostsScreen } from '../screens/posts/posts-screen.js';
import { PublishVideoScreen } from '../screens/publish-video/publish-video-screen.js';
import { AutoPrepSection } from '../screens/settings/auto-prep-section.js';
import { DevelopmentAiSection } from '../screens/settings/development-ai-section.js';
import { OwnerUsageSection } from '../screens/settings/owner-usage-section.js';
import { PublishingPreferencesSection } from '../screens/settings/publishing-preferences-section.js';
import { SettingsHeading } from '../screens/settings/settings-heading.js';
import { WatchedFoldersSection } from '../screens/settings/watched-folders-section.js';
import { WordVaultScreen } from '../screens/word-vault/word-vault-screen.js';
import { NoticeLine } from './notice-line.js';
import { ScreenHeading } from './screen-heading.js';

/**
 * All that a row's condition can see; a section that depends on sign-in or mode has to check that
 * inside its own component.
 */
export interface SwitchContext {
  screen: ScreenName;
  customer: boolean;
}

interface SwitchRow {
  /**
   * Identifies the row's wrapper to React, so it must be unique in the table.
   */
  key: string;
  when: (c: SwitchContext) => boolean;
  render: (c: SwitchContext) => ReactNode;
}

/**
 * Builds a condition that holds on any of the given screens and ignores the build: on('Settings',
 * 'AI Activity') is true on those two and false on Home.
 */
const on = (...screens: ScreenName[]) => (c: SwitchContext): boolean => screens.includes(c.screen);

/** What the main region shows, in this order, each while its condition holds. */
export const SCREEN_SWITCH: readonly SwitchRow[] = Object.freeze<SwitchRow[]>([
  { key: 'settings-heading', when: on('Settings'), render: () => <SettingsHeading /> },
  // These sections decide their own build, sign-in, mode or owner condition, and show nothing otherwise.
  { key: 'publishing-preferences', when: on('Settings'), render: () => <PublishingPreferencesSection /> },
  // Kept mounted from screen to screen, so its inputs keep their values; it decides its own parts.
  { key: 'account-service', when: () => true, render: () => <AccountServicePanel /> },
  { key: 'beta-testers', when: on('Settings'), render: () => <BetaTestersPanel /> },
  { key: 'screen-heading', when: on('Inbox', 'Review', 'Analytics', 'AI Activity', 'Word Vault'), render: (c) => <ScreenHeading screen={c.screen} /> },
  { key: 'inbox-indicators', when: on('Inbox'), render: () => <InboxIndicators /> },
  { key: 'notice', when: () => true, render: () => <NoticeLine /> },
  { key: 'inbox-summary', when: on('Inbox'), render: () => <><WordVaultPrompt /><InboxSummaryGrid /></> },
  { key: 'creator-dashboard', when: (c) => c.screen === 'Home' && c.customer, render: () => <CreatorDashboard /> },
  { key: 'dispatch-center', when: (c) => c.screen === 'Home' && !c.customer, render: () => <DispatchCenter /> },
  { key: 'auto-prep', when: on('Settings'), render: () => <AutoPrepSection /> },
  { key: 'development-ai', when: on('Settings', 'AI Activity'), render: () => <DevelopmentAiSection /> },
  { key: 'word-vault', when: on('Word Vault'), render: () => <WordVaultScreen /> },
  { key: 'posts', when: on('Review'), render: () => <PostsScreen /> },
  { key: 'analytics', when: on('Analytics'), render: () => <AnalyticsScreen /> },
  { key: 'ai-activity', when: on('AI Activity'), render: () => <AiActivityScreen /> },
  { key: 'watched-folders', when: on('Settings'), render: () => <WatchedFoldersSection /> },
  { key: 'owner-usage', when: on('Settings'), render: () => <OwnerUsageSection /> },
  { key: 'accounts', when: on('Accounts'), render: () => <AccountsScreen /> },
  { key: 'publish-video', when: on('Publish Video'), render: () => <PublishVideoScreen /> },
  // Always present, so the Inbox's editors keep unsaved edits while another screen shows.
  { key: 'inbox-stage', when: () => true, render: (c) => <InboxStage shown={c.screen === 'Inbox'} /> },
]);

/**
 * On the Inbox six rows hold, in this order: account-service, screen-heading, inbox-indicators,
 * notice, inbox-summary and inbox-stage.
 */
export function ScreenSwitch() {
  const screen = useHub((s) => s.screen);
  const customer = useHub((s) => s.customerBuild);
  const context = { screen, customer };
  // The keys let React match wrappers although the filter shifts their positions. From Inbox to
  // Home, account-service, notice and inbox-stage keep their instances while the rows between them
  // come and go; matched by position, a shifted row would be mounted anew and lose its inputs.
  return <>{SCREEN_SWITCH.filter((row) => row.when(context)).map((row) => <div key={row.key} className="switch-row">{row.render(context)}</div>)}</>;
}
