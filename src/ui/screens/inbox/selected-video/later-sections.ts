import type { ComponentType } from 'react';
import type { DraftListRecord, DraftRecord } from '../../../bridge/bridge-types.js';
import { BossFinalSections } from '../boss-final/boss-final-sections.js';
import { PostPackageSection } from '../post-package/post-package-section.js';

// Where the sections below the moments mount (Boss Final and its employee panels, the Creative
// Copilot, the post package and its destinations), in panel order. Each gets the selected draft.

export interface LaterSectionProps {
  draft: DraftListRecord;
  record: DraftRecord | null;
}

export const SECTIONS_AFTER_MOMENTS: ReadonlyArray<{ key: string; Section: ComponentType<LaterSectionProps> }> = Object.freeze([
  { key: 'boss-final', Section: BossFinalSections },
  { key: 'post-package', Section: PostPackageSection },
]);
