import { useState, type ReactNode, type SyntheticEvent } from 'react';

// The open state lasts for the window session: it is kept in session storage under "panel:<id>".

function storedOpen(id: string): boolean {
  try {
    return window.sessionStorage.getItem(`panel:${id}`) === 'open';
  } catch {
    return false;
  }
}

function storeOpen(id: string, open: boolean): void {
  try {
    window.sessionStorage.setItem(`panel:${id}`, open ? 'open' : 'closed');
  } catch {
    // A storage failure only costs remembering the state.
  }
}

export interface SettingsSectionProps {
  id: string;
  title: string;
  description: string;
  count?: number;
  children?: ReactNode;
}

export function SettingsSection({ id, title, description, count, children }: SettingsSectionProps) {
  const [open, setOpen] = useState(() => storedOpen(id));
  // Any toggle, the owner's or a program's (setting the element's `open`), is stored.
  const onToggle = (event: SyntheticEvent<HTMLDetailsElement>) => {
    const now = event.currentTarget.open;
    storeOpen(id, now);
    setOpen(now);
  };
  return (
    <details className="settings-section panel" data-section={id} open={open} onToggle={onToggle}>
      <summary>
        <span className="settings-section-title">{title}</span>
        {count !== undefined && <span className="count-badge">{count}</span>}
        <span className="disclosure-mark" aria-hidden="true">{open ? '▲' : '▼'}</span>
        <span className="settings-section-description">{description}</span>
      </summary>
      <div className="settings-section-content">{children}</div>
    </details>
  );
}
