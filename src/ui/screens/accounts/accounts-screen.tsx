import { EmptyState, PanelSection } from '../../controls/index.js';
import { useHub } from '../../hub/hub-react.js';

export function AccountsScreen() {
  const identities = useHub((s) => s.identities);
  return (
    <>
      <PanelSection>
        <h1 className="screen-title">♙ Accounts</h1>
        <p>Connect and manage your social media accounts. Manage connections for your confirmed Public Identity.</p>
      </PanelSection>
      {identities.length === 0 && <EmptyState><p>No creator identities yet.</p></EmptyState>}
    </>
  );
}
