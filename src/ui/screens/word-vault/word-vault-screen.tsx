import { useHub } from '../../hub/hub-react.js';

export function WordVaultScreen() {
  const identity = useHub((s) => s.accountsIdentity);
  return (
    <p>{identity
      ? 'Save language Vantrelle should favor, reuse, or avoid when writing for this creator.'
      : 'Create a creator identity to start building its voice.'}</p>
  );
}
