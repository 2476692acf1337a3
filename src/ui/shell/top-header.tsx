/*
 * Renders the strip at the top of the window, with the word mark, the AI status pill and the
 * maker's mark. It keeps no state; the connection string alone decides the pill's tone and label.
 */
import { aiPill, StatusPill } from '../controls/index.js';
import markUrl from './assets/mark.svg';
import studioUrl from './assets/studio.png';

export function TopHeader({ connection }: { connection: string }) {
  // Tone and label come from one result, so colour and text cannot disagree about the connection.
  const pill = aiPill(connection);
  return (
    <header className="top-header">
      <div className="wordmark">
        <img className="header-mark" src={markUrl} alt="" />
        <div>
          <p className="wordmark-name">VANTRELLE <b>POST</b></p>
          <p className="wordmark-subtitle">STARWEFT</p>
        </div>
      </div>
      <StatusPill tone={pill.tone}>{`✧ AI ${pill.label}`}</StatusPill>
      <div className="maker" role="group" aria-label="Made by CinderHollow Studios">
        <span className="maker-label">MADE BY</span>
        <img className="maker-art" src={studioUrl} alt="CinderHollow Studios" />
      </div>
    </header>
  );
}
