/*
 * Draws stateless markup from props alone: tones and selection become class names or ARIA
 * attributes, clicks go straight to the caller's handler, and nothing is remembered between
 * renders.
 */
import type { ReactNode, SelectHTMLAttributes } from 'react';
import type { Tone } from './connection-state.js';

// Small display elements every screen uses. Outside texts reach them as children and are rendered as text.

export function StatusPill({ tone = 'neutral', children }: { tone?: Tone; children?: ReactNode }) {
  return <span className={`status-pill tone-${tone}`}>{children}</span>;
}

/**
 * An absent or empty title leaves out the heading, and the children are still drawn.
 */
export function PanelSection({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <section className="panel">
      {title && <h3 className="panel-title">{title}</h3>}
      {children}
    </section>
  );
}

export interface MetricCardProps {
  label: string;
  value: ReactNode;
  tone?: Tone;
  onClick?: () => void;
  active?: boolean;
}

/**
 * Renders a button even without onClick, so such a card still takes focus but does nothing when
 * pressed. The active flag reaches aria-pressed only; no class name changes with it.
 */
export function MetricCard({ label, value, tone = 'neutral', onClick, active = false }: MetricCardProps) {
  return (
    <button type="button" className={`metric-card tone-${tone}`} aria-pressed={active} onClick={onClick}>
      <span className="metric-value">{value}</span>
      <span className="metric-label">{label}</span>
    </button>
  );
}

export function QueueItem({ selected, onClick, children }: { selected: boolean; onClick?: () => void; children?: ReactNode }) {
  return (
    <button type="button" className={`queue-item${selected ? ' selected' : ''}`} aria-pressed={selected} onClick={onClick}>
      {children}
    </button>
  );
}

export function EmptyState({ children }: { children?: ReactNode }) {
  return <div className="empty-state">{children}</div>;
}

/**
 * The alert role lets assistive technology announce the text when it appears, which EmptyState
 * does not ask for.
 */
export function ErrorState({ children }: { children?: ReactNode }) {
  return <div className="error-state" role="alert">{children}</div>;
}

export function HashtagChip({ tag }: { tag: string }) {
  return <span className="hashtag-chip">{tag}</span>;
}

export function SelectInput(props: SelectHTMLAttributes<HTMLSelectElement>) {
  // className must come after the spread, or the caller's class would replace select-input instead
  // of joining it.
  return <select {...props} className={['select-input', props.className].filter(Boolean).join(' ')} />;
}

const PLATFORM_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  discord: '◉', youtube: '▶', tiktok: '♪', instagram: '◎', facebook: 'f', x: '𝕏',
});

export function PlatformGlyph({ platform }: { platform: string }) {
  // The own-property check keeps a name such as "constructor" from finding an inherited member; it
  // gets ◇ like any unlisted platform.
  return <span className="platform-glyph" aria-hidden="true">{Object.hasOwn(PLATFORM_GLYPHS, platform) ? PLATFORM_GLYPHS[platform] : '◇'}</span>;
}
