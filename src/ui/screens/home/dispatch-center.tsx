/*
 * Builds the owner's start page around one chosen identity. DispatchCenter reads the hub, narrows
 * the drafts to that identity and counts the connected cards once, then hands the results to the
 * sections below it. Choosing another identity writes to the hub, and the new value flows back
 * through the same reads to the counts and lists. Without an identity, the getting-started steps
 * take the place of the selection. The wording, counting and sorting are done by the home rules.
 */
import { useMemo } from 'react';
import type { DraftListRecord } from '../../bridge/bridge-types.js';
import { ActionButton, connectionStateLabel, PanelSection, PlatformGlyph, SelectInput, StatusPill } from '../../controls/index.js';
import { HUB_TEXTS } from '../../hub/hub-texts.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import { usePlatformCards } from '../accounts/platform-cards-hook.js';
import type { PlatformCard } from '../accounts/platform-cards.js';
import {
  closingLine, CONNECTED_COUNT_LABEL, connectedLine, destinationsLine, DISPATCH_COUNTS, draftName, HOME_TEXTS as T, identityDrafts,
  recentDrafts, statusLine, updatedText,
} from './home-rules.js';
import { IntakeActions } from './intake-actions.js';

/**
 * One shared reference for a library not yet loaded. A new array at each read would look like
 * changed state and would also defeat the memo in DispatchCenter.
 */
const NO_DRAFTS: readonly DraftListRecord[] = Object.freeze([]);

/**
 * Stands where the identity selection would be while no identity is chosen. Creating one requires
 * being signed in, so the button is disabled until then.
 */
function GettingStarted() {
  const hub = useHubActions();
  const signedIn = useHub((s) => s.signedIn);
  return (
    <PanelSection>
      <ol className="getting-started">{T.gettingStarted.map((line) => <li key={line}>{line}</li>)}</ol>
      <ActionButton className="primary" disabled={!signedIn} reason={HUB_TEXTS.signInToCreate} onClick={() => hub.setScreen('Accounts')}>
        Create Creator Identity
      </ActionButton>
    </PanelSection>
  );
}

/**
 * A controlled field: the choice goes to the hub, and the shown value changes when the hub hands
 * the new identity back. It writes the accounts identity, so other readers of that hub value
 * follow the choice too.
 */
function HomeIdentitySelection({ identity }: { identity: string }) {
  const hub = useHubActions();
  const identities = useHub((s) => s.identities);
  return (
    <label className="field-row home-identity">
      {T.identityLabel}
      <SelectInput aria-label={T.identityAccessibleName} value={identity} onChange={(event) => hub.setAccountsIdentity(event.currentTarget.value)}>
        {identities.map((name) => <option key={name} value={name}>{name}</option>)}
      </SelectInput>
    </label>
  );
}

function ContentCounts({ drafts, connected }: { drafts: readonly DraftListRecord[]; connected: number }) {
  // Each rule is run over the drafts by itself, so the groups may overlap: a READY draft already
  // posted to one platform adds one to both Ready and Posted. The numbers therefore need not add
  // up to the number of drafts. The last entry counts platform cards, not drafts.
  const counts = [
    ...DISPATCH_COUNTS.map(({ label, counts: member }) => ({ label, value: drafts.filter(member).length })),
    { label: CONNECTED_COUNT_LABEL, value: connected },
  ];
  return (
    <ul className="home-counts" aria-label={T.countsLabel}>
      {counts.map(({ label, value }) => (
        <li key={label} className="home-count panel">
          <span className="metric-value">{value}</span>
          <span className="metric-label">{label}</span>
        </li>
      ))}
    </ul>
  );
}

function RecentActivity({ drafts, identity }: { drafts: readonly DraftListRecord[]; identity: string }) {
  // Returns a sorted copy of at most four drafts, so the memoized array shared with the other
  // sections keeps its order.
  const recent = recentDrafts(drafts);
  return (
    <PanelSection title={T.recentActivity}>
      {identity && <p className="muted">{`Recent saved content updates · ${identity}`}</p>}
      {recent.length === 0 ? <p>{T.noRecent}</p> : (
        <ul className="home-recent">
          {recent.map((draft) => (
            <li key={draft.id}>
              <span className="home-recent-name">{draftName(draft)}</span>
              <small>{statusLine(draft)}</small>
              <small className="muted">{updatedText(draft.updatedAt)}</small>
            </li>
          ))}
        </ul>
      )}
    </PanelSection>
  );
}

/**
 * Takes the connected count from the parent, so this section and the counters show the same
 * number. With identity Ava and no connections it says "0 connected for Ava" and adds the line
 * about no connected platforms; with no identity, the first line already explains what to do and
 * the second is left out.
 */
function PlatformLines({ cards, connected, identity }: { cards: readonly PlatformCard[]; connected: number; identity: string }) {
  const hub = useHubActions();
  return (
    <PanelSection title={T.connectedPlatforms}>
      <p>{connectedLine(connected, identity, T.noIdentityPlatforms)}</p>
      <ul className="home-platforms">
        {cards.map((card) => (
          <li key={card.platform}>
            <span><PlatformGlyph platform={card.platform} /> {card.label}</span>
            <span className="muted">{card.name ?? T.noAccountMapped}</span>
            <StatusPill tone={card.state === 'CONNECTED' ? 'success' : 'neutral'}>{connectionStateLabel(card.state)}</StatusPill>
          </li>
        ))}
      </ul>
      {identity && connected === 0 && <p>{T.noConnected}</p>}
      <ActionButton onClick={() => hub.setScreen('Accounts')}>Manage Accounts</ActionButton>
    </PanelSection>
  );
}

/** The owner's start page: one identity's content at a glance, with the quick intake actions. */
export function DispatchCenter() {
  // An empty identity changes the greeting and brings up the getting-started steps. The filter
  // below still runs and then keeps just the drafts whose identity is empty as well.
  const identity = useHub((s) => s.accountsIdentity);
  // When this is not empty, it takes over the closing line at the foot of the page, ahead of the
  // folder count.
  const intakeReason = useHub((s) => s.intakeReason);
  const allDrafts = useHub((s) => s.dashboardPayload?.drafts ?? NO_DRAFTS);
  // Selects the number alone; a missing payload or folder list counts as zero and leads to the
  // hint about adding a folder.
  const folders = useHub((s) => s.dashboardPayload?.watchedFolders?.length ?? 0);
  const cards = usePlatformCards();
  // Filters again only when the library or the identity changes, so other renders hand the same
  // array to the sections.
  const drafts = useMemo(() => identityDrafts(allDrafts, identity), [allDrafts, identity]);
  const connected = cards.filter((card) => card.state === 'CONNECTED').length;
  return (
    <div className="home-screen dispatch-center">
      <PanelSection>
        <p className="eyebrow">{T.dispatchEyebrow}</p>
        <h1 className="screen-title">{identity ? <>Welcome back, <em>{identity}</em> 👋</> : T.welcomeNew}</h1>
        <p>{T.tagline}</p>
      </PanelSection>
      {identity ? <HomeIdentitySelection identity={identity} /> : <GettingStarted />}
      <PanelSection title={T.quickActions}>
        <IntakeActions />
      </PanelSection>
      <ContentCounts drafts={drafts} connected={connected} />
      <div className="home-columns">
        <RecentActivity drafts={drafts} identity={identity} />
        <PlatformLines cards={cards} connected={connected} identity={identity} />
        <PanelSection title={T.destinations}>
          <p>{destinationsLine(drafts, identity)}</p>
        </PanelSection>
      </div>
      <p className="closing-line">{closingLine(intakeReason, folders)}</p>
    </div>
  );
}
