/*
 * Holds the sidebar's sections and translates between the names it shows and those the state
 * holds. The two translations undo each other: Posts becomes Review and Review becomes Posts,
 * while every other name passes through unchanged.
 */
import type { ScreenName } from '../hub/hub-state.js';

/** What the sidebar shows; the state holds Review for Posts. */
export type NavScreen = Exclude<ScreenName, 'Review'> | 'Posts';

export interface NavSection {
  screen: NavScreen;
  glyph: string;
  customer: boolean;
}

/** The screens in sidebar order; `customer` says whether the customer build shows it. */
export const NAV_SECTIONS: readonly NavSection[] = Object.freeze([
  { screen: 'Home', glyph: '⌂', customer: true },
  { screen: 'Publish Video', glyph: '↑', customer: true },
  { screen: 'Inbox', glyph: '✉', customer: true },
  { screen: 'Posts', glyph: '▤', customer: true },
  { screen: 'Accounts', glyph: '♙', customer: true },
  { screen: 'Analytics', glyph: '▥', customer: false },
  { screen: 'AI Activity', glyph: '✧', customer: false },
  { screen: 'Word Vault', glyph: '#', customer: false },
  { screen: 'Settings', glyph: '⚙', customer: true },
]);

/**
 * The customer build gets a new array of six sections; otherwise the shared frozen list of nine is
 * returned itself.
 */
export function navSections(customer: boolean): readonly NavSection[] {
  return customer ? NAV_SECTIONS.filter((section) => section.customer) : NAV_SECTIONS;
}

export function navScreenOf(screen: ScreenName): NavScreen {
  return screen === 'Review' ? 'Posts' : screen;
}

/**
 * Needed before a sidebar name goes into the state, since Posts is no ScreenName.
 */
export function stateScreenOf(screen: NavScreen): ScreenName {
  return screen === 'Posts' ? 'Review' : screen;
}
