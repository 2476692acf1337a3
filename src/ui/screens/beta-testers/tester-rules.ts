// The tester list as the tester-management channel answers it, and the rules of each row's actions.

export interface TesterView {
  /**
   * Not empty in a list built by testerDataOf, which drops entries without one. It is the table's
   * row key and the id sent with a row action.
   */
  id: string;
  email: string;
  /**
   * The service's own word, such as invite_sent. In these rules only 'disabled' changes what a row
   * offers.
   */
  status: string;
  archived: boolean;
  /**
   * Date text as received, or an empty string when the answer had none.
   */
  lastSignIn: string;
}

export interface TesterData {
  signedIn: boolean;
  /**
   * Whether the server is set up for invitations; inviting, resending and refreshing a status are
   * blocked without it.
   */
  configured: boolean;
  testers: TesterView[];
}

/**
 * The starting state, and also the result for unreadable data. It is one shared object, so replace
 * it and never change it in place.
 */
export const SIGNED_OUT_DATA: TesterData = Object.freeze({ signedIn: false, configured: false, testers: [] }) as TesterData;

/** The makers' remote service, which the owner's sign-in form offers first. */
export const MAKERS_SERVICE_ADDRESS = 'https://gateway.vantrellepost.com';

export const TESTER_TEXTS = Object.freeze({
  title: 'Beta Testers',
  description: 'Invite and manage private beta access. Requires a verified server owner account.',
  unavailable: 'Tester management is temporarily unavailable.',
  verified: 'Server owner verified.',
  notConfigured: 'Invitations need one-time server administrator setup.',
  showArchived: 'Show archived history',
  noTesters: 'No enrolled testers.',
  notYet: 'Not yet',
  historyKept: "The tester's access history is preserved.",
});

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Arrays and null are also of type 'object', so both are ruled out by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Rebuilds the entry field by field, so unknown members of the answer do not travel further. A
 * missing or wrongly typed text becomes empty, but without an id there is nothing to act on and
 * the entry is refused.
 */
function testerOf(value: unknown): TesterView | null {
  if (!isRecord(value) || text(value.id) === '') return null;
  return { id: text(value.id), email: text(value.email), status: text(value.status), archived: value.archived === true, lastSignIn: text(value.lastSignIn) };
}

/** A successful answer's data as the panel keeps it; anything that is not a list counts as none. */
export function testerDataOf(data: unknown): TesterData {
  // A successful answer that carries no record therefore brings the panel back to the sign-in
  // form.
  if (!isRecord(data)) return SIGNED_OUT_DATA;
  // Bad entries are left out one by one, so a single malformed tester does not cost the rest of
  // the list.
  const testers = Array.isArray(data.testers) ? data.testers.map(testerOf).filter((t): t is TesterView => t !== null) : [];
  return { signedIn: data.signedIn === true, configured: data.configured === true, testers };
}

export const visibleTesters = (testers: readonly TesterView[], showArchived: boolean): TesterView[] =>
  testers.filter((tester) => showArchived || !tester.archived);

export function statusText(tester: TesterView): string {
  // An archived tester with status invite_sent reads "Archived · invite sent".
  return `${tester.archived ? 'Archived · ' : ''}${tester.status.replace(/_/g, ' ')}`;
}

export function lastSignInText(tester: TesterView): string {
  if (!tester.lastSignIn) return TESTER_TEXTS.notYet;
  const when = new Date(tester.lastSignIn);
  // Text that does not parse gives an invalid date, whose time is NaN, and is shown like a missing
  // sign-in.
  return Number.isNaN(when.getTime()) ? TESTER_TEXTS.notYet : when.toLocaleString();
}

const isDisabled = (tester: TesterView): boolean => tester.status === 'disabled';

export interface RowAction {
  label: string;
  /**
   * Sent as the request's action and used as the button's key in the table, so it must be unique
   * within a row.
   */
  action: string;
  /** The question asked first; null sends at once. */
  prompt: string | null;
  /** Disabled even while nothing runs. */
  blocked: boolean;
}

/** Each row's buttons in the order they stand. */
export function rowActions(tester: TesterView, configured: boolean): RowAction[] {
  // Fits in front of "active list?", giving "Archive from active list?" or "Restore to active
  // list?".
  const archiveVerb = tester.archived ? 'Restore to' : 'Archive from';
  const accessVerb = isDisabled(tester) ? 'Re-enable' : 'Disable';
  // Archiving and access are independent: a disabled, archived tester is offered both restore and
  // enable. Resending is blocked for a disabled tester even on a configured server, while
  // refreshing depends on the setup alone.
  return [
    {
      label: tester.archived ? 'RESTORE TO ACTIVE LIST' : 'ARCHIVE FROM ACTIVE LIST',
      action: tester.archived ? 'restore' : 'archive',
      prompt: `${archiveVerb} active list? ${TESTER_TEXTS.historyKept}`,
      blocked: false,
    },
    { label: 'RESEND INVITE', action: 'resend', prompt: `Send an account setup email to ${tester.email}?`, blocked: !configured || isDisabled(tester) },
    {
      label: isDisabled(tester) ? 'RE-ENABLE' : 'DISABLE',
      action: isDisabled(tester) ? 'enable' : 'disable',
      prompt: `${accessVerb} beta access for ${tester.email}?`,
      blocked: false,
    },
    { label: 'REFRESH STATUS', action: 'refresh', prompt: null, blocked: !configured },
  ];
}
