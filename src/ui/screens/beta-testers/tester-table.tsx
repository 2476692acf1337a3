/*
 * Draws the given testers as a table and keeps no state. Texts and buttons come from the row
 * rules, so a change of wording or of allowed actions belongs there. A press hands the tester and
 * the whole action back to the caller, which decides whether to ask first or send.
 */
import { ActionButton } from '../../controls/index.js';
import { lastSignInText, rowActions, statusText, type RowAction, type TesterView } from './tester-rules.js';

export interface TesterTableProps {
  testers: readonly TesterView[];
  configured: boolean;
  /**
   * Disables the buttons of all rows, not just the row acted on, since one request runs at a time.
   */
  busy: boolean;
  onAction(tester: TesterView, action: RowAction): void;
}

export function TesterTable({ testers, configured, busy, onAction }: TesterTableProps) {
  return (
    <table className="tester-table">
      <thead>
        <tr><th scope="col">Email</th><th scope="col">Status</th><th scope="col">Last Sign In</th><th scope="col">Actions</th></tr>
      </thead>
      <tbody>
        {testers.map((tester) => (
          <tr key={tester.id}>
            <td className="tester-email">{tester.email}</td>
            <td>{statusText(tester)}</td>
            <td>{lastSignInText(tester)}</td>
            <td>
              <div className="button-row">
                {rowActions(tester, configured).map((action) => (
                  <span key={action.action}>
                    <ActionButton disabled={busy || action.blocked} onClick={() => onAction(tester, action)}>{action.label}</ActionButton>
                  </span>
                ))}
              </div>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
