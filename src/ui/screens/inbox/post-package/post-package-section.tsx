import { useHub } from '../../../hub/hub-react.js';
import { useInboxDerived } from '../inbox-derived.js';
import { DestinationPicker } from './destination-picker.js';
import { ManualUploadPrep } from './manual-upload-prep.js';
import { PublishConfirmationDialog } from './publish-confirmation-dialog.js';
import { usePublishingStore } from './publishing-hooks.js';
import type { PostPackageView } from './publishing-rules.js';
import './post-package.css';

/** The shown post package for a manual upload, its destinations and, while open, the final confirmation. */
export function PostPackageSection() {
  // Follows the draft from its first showing, so a change drops a review also while no package shows.
  usePublishingStore();
  const pkg = useInboxDerived((d) => d.shownPostPackage) as PostPackageView | null;
  const dialogOpen = useHub((s) => s.publishDialogOpen && s.screen === 'Inbox');
  if (!pkg) return null;
  return (
    <>
      <ManualUploadPrep pkg={pkg} />
      <DestinationPicker pkg={pkg} />
      {dialogOpen && <PublishConfirmationDialog pkg={pkg} />}
    </>
  );
}
