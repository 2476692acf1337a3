/*
 * Draws one prepared platform card and hands button presses to `onAction`; it keeps no state and
 * sends no request itself. What differs between platforms arrives already worked out in `card`,
 * while the identity, the sign-in and the shared `waiting` flag come beside it. One disabled flag
 * and one reason are computed per card and given to each of its buttons, so the buttons of a card
 * are enabled and disabled together.
 */
import { ActionButton, connectionStateLabel, PlatformGlyph, StatusPill } from '../../controls/index.js';
import { ACCOUNTS_TEXTS as T, identityGlyph } from './accounts-texts.js';
import { cardTone, PRIVACY_DEFAULTS, type CardAction, type PlatformCard } from './platform-cards.js';

export interface CardViewProps {
  card: PlatformCard;
  identity: string;
  signedIn: boolean;
  /** A request of any card is on its way. */
  waiting: boolean;
  onAction: (card: PlatformCard, action: CardAction) => void;
}

function buttonLabel(card: PlatformCard, action: CardAction, identity: string): string {
  switch (action) {
    case 'fallback': return 'Import Discord connection file (fallback)';
    // The connecting text replaces the label of this button alone; a card offering reconnect shows
    // the progress in its status pill instead.
    case 'connect': return card.connecting ? T.connecting : `Connect ${card.label}`;
    case 'mapping': return identity ? `MAP TO ${identity}` : 'MAP ACCOUNT';
    case 'reconnect': return 'Reconnect / Change Account';
    // Stands for 'disconnect'. An action added to `CardAction` would also land here, so give it a
    // case first.
    default: return 'Disconnect Account';
  }
}

/**
 * Sign-in is checked first: a signed-out user without an identity is told to sign in, not to
 * create one.
 */
function disabledReason(signedIn: boolean, identity: string): string | undefined {
  if (!signedIn) return T.signInToConnect;
  if (!identity) return T.createIdentityToConnect;
  return undefined; // the label's own default
}

export function PlatformCardView({ card, identity, signedIn, waiting, onAction }: CardViewProps) {
  // `card.busy` covers a connection running on another platform too, since the builder sets it
  // from shared flags.
  const disabled = card.busy || waiting || !signedIn || !identity;
  const reason = disabledReason(signedIn, identity);
  // Ties the article to its heading for screen readers; the id stays unique while a platform is
  // drawn once per page.
  const headingId = `platform-card-${card.platform}`;
  return (
    <article className="platform-card panel" aria-labelledby={headingId} data-platform={card.platform}>
      <div className="platform-card-head">
        <h3 id={headingId} className="panel-title"><PlatformGlyph platform={card.platform} /> {card.label}</h3>
        <StatusPill tone={cardTone(card.state)}>{card.connecting ? T.connecting : connectionStateLabel(card.state)}</StatusPill>
      </div>
      <div className="platform-owner">
        <span aria-hidden="true">{identityGlyph(identity)}</span>
        <div>
          <p className="platform-account-name">{card.name ?? T.noAccount}</p>
          <p className="platform-identity">{identity}</p>
        </div>
      </div>
      <details className="platform-details">
        <summary>{T.detailsAndPrivacy}</summary>
        <p>{card.detail}</p>
        <p><b>Posting:</b> Exact final approval required</p>
        <p><b>Privacy default:</b> {PRIVACY_DEFAULTS[card.platform]}</p>
      </details>
      {card.guidance && <p className="platform-guidance">{card.guidance}</p>}
      {card.error && <p className="platform-error" role="alert">{card.error}</p>}
      {card.actions.length > 0 && (
        <div className="button-row">
          {card.actions.map((action) => (
            <span key={action} className="platform-action">
              <ActionButton
                className={action === 'disconnect' ? 'danger' : undefined}
                disabled={disabled}
                reason={reason}
                onClick={() => onAction(card, action)}
              >
                {buttonLabel(card, action, identity)}
              </ActionButton>
            </span>
          ))}
        </div>
      )}
    </article>
  );
}
