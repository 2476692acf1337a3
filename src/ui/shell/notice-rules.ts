import type { ScreenName } from '../hub/hub-state.js';

// Which notice the notice line shows, and in which words.

const SETUP_NOTICE = /watched folder|choose at least one/i;
const SETUP_SCREENS: readonly ScreenName[] = ['Home', 'Inbox', 'Settings'];
const BETA_INTERNAL = /SETUP_REQUIRED|GATEWAY|AUTH SERVICE|local development access|PROVIDER_NOT_CONFIGURED/i;
export const BETA_GENERAL_NOTICE = 'Vantrelle could not complete this action. Your local work remains available. Open Settings for troubleshooting.';

export interface NoticeContext {
  notice: string;
  signedIn: boolean;
  accountsIdentity: string;
  screen: ScreenName;
  authorityMode: string | undefined;
}

/** The text to show, or null while the notice is empty or must wait (it stays in the state meanwhile). */
export function shownNotice({ notice, signedIn, accountsIdentity, screen, authorityMode }: NoticeContext): string | null {
  if (!notice) return null;
  if (SETUP_NOTICE.test(notice) && !(signedIn && accountsIdentity && SETUP_SCREENS.includes(screen))) return null;
  if (authorityMode === 'REMOTE_BETA' && BETA_INTERNAL.test(notice)) return BETA_GENERAL_NOTICE;
  return notice;
}
