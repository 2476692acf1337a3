import type { PanelLine } from './employee-rules.js';

/** A panel's labelled lines; every value is outside text and shown as text. */
export function PanelLines({ lines }: { lines: readonly PanelLine[] }) {
  return (
    <dl className="panel-lines">
      {lines.map(([label, value]) => (
        <div key={label} className="panel-line">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
