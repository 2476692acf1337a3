/*
 * Renders a titled section whose button shows or hides its children, with the open flag held in
 * the component itself.
 */
import { useId, useState, type ReactNode } from 'react';
import { ActionButton } from './action-button.js';

export interface CollapsiblePanelProps {
  title: string;
  /**
   * Only undefined omits the summary; null or an empty string still renders its span.
   */
  summary?: ReactNode;
  children?: ReactNode;
}

/** Starts closed each time it is shown; its content exists only while open. */
export function CollapsiblePanel({ title, summary, children }: CollapsiblePanelProps) {
  // Closing unmounts the children, so any state they hold themselves is gone at the next opening.
  const [open, setOpen] = useState(false);
  const contentId = useId();
  return (
    <section className="collapsible-panel panel">
      <ActionButton type="button" className="collapsible-trigger" aria-expanded={open} aria-controls={contentId} onClick={() => setOpen(!open)}>
        <span aria-hidden="true">{open ? '▼' : '▶'}</span> {title}
        {summary !== undefined && <span className="collapsible-summary"> {summary}</span>}
        <span className="collapsible-action"> {open ? 'Hide' : 'View'}</span>
      </ActionButton>
      {open && <div id={contentId} className="collapsible-content">{children}</div>}
    </section>
  );
}
