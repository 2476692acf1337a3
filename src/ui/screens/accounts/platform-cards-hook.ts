/*
 * Picks out of the hub state the values the cards depend on and rebuilds the cards when the picked
 * object changes.
 */
import { useMemo } from 'react';
import type { HubState } from '../../hub/hub.js';
import { useHub } from '../../hub/hub-react.js';
import { buildPlatformCards, type CardInputs, type PlatformCard } from './platform-cards.js';

/**
 * One shared array, because a new `[]` per call would fail `Object.is` and count as a change.
 */
const EMPTY_ACCOUNTS: CardInputs['accounts'] = Object.freeze([]);

function inputsOf(state: HubState): CardInputs {
  return {
    identity: state.accountsIdentity,
    accounts: state.dashboardPayload?.publishingAccounts ?? EMPTY_ACCOUNTS,
    youtubeStatus: state.youtubeStatus,
    tiktokStatus: state.tiktokStatus,
    socialBusy: state.socialBusy,
    socialBusyPlatform: state.socialBusyPlatform,
    youtubeBusy: state.youtubeBusy,
    tiktokBusy: state.tiktokBusy,
    cardErrors: state.cardErrors,
    authorityMode: state.authority?.mode,
  };
}

/**
 * Compares one level deep by reference, so a list or record changed in place would go unnoticed.
 * Both sides come from `inputsOf` and have the same keys.
 */
const sameInputs = (a: CardInputs, b: CardInputs): boolean =>
  (Object.keys(a) as Array<keyof CardInputs>).every((key) => Object.is(a[key], b[key]));

/** The six cards of the Accounts identity, for every screen that shows them. */
export function usePlatformCards(): PlatformCard[] {
  const inputs = useHub(inputsOf, sameInputs);
  return useMemo(() => buildPlatformCards(inputs), [inputs]);
}
