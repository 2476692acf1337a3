import { PanelSection } from '../../controls/index.js';
import { useHub } from '../../hub/hub-react.js';

// Home until its panels are built: the welcome panel and the closing line of each build's start page.

function closingLine(intakeReason: string, folders: number): string {
  if (intakeReason) return intakeReason;
  if (folders > 0) return `${folders} watched folders · Scan checks only your chosen folders.`;
  return 'No watched folders yet. Import a video or add a folder to get started.';
}

export function DispatchCenter() {
  const identity = useHub((s) => s.accountsIdentity);
  const intakeReason = useHub((s) => s.intakeReason);
  const folders = useHub((s) => s.dashboardPayload?.watchedFolders?.length ?? 0);
  return (
    <>
      <PanelSection>
        <p className="eyebrow">DISPATCH CENTER</p>
        <h1 className="screen-title">{identity ? <>Welcome back, <em>{identity}</em> 👋</> : 'Welcome to Vantrelle'}</h1>
        <p>Turn your best moments into bigger content.</p>
      </PanelSection>
      <p className="closing-line">{closingLine(intakeReason, folders)}</p>
    </>
  );
}

export function CreatorDashboard() {
  const confirmed = useHub((s) => s.confirmedIdentity);
  return (
    <PanelSection>
      <h1 className="screen-title">Welcome to Vantrelle</h1>
      <h2 className="panel-title">Connected platforms</h2>
      <p>{confirmed ? `Connected for ${confirmed}` : 'Create and confirm a Public Identity to connect platforms.'}</p>
    </PanelSection>
  );
}
