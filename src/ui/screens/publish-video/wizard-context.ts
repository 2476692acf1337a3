import { createContext, useContext, useSyncExternalStore } from 'react';
import type { WizardSession, WizardState } from './wizard-session.js';

export const WizardContext = createContext<WizardSession | null>(null);

export function useWizardSession(): WizardSession {
  const session = useContext(WizardContext);
  if (!session) throw new Error('The wizard parts need the wizard around them.');
  return session;
}

/** The wizard's state; `select` must answer the same value for an unchanged state. */
export function useWizard<T>(select: (state: WizardState) => T): T {
  const session = useWizardSession();
  return useSyncExternalStore(session.subscribe, () => select(session.getState()));
}
