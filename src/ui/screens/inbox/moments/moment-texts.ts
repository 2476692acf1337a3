// The moments section's words, as the owner reads them.

export const MOMENT_TEXTS = Object.freeze({
  bestMoment: '★ BEST MOMENT',
  currentlyViewing: 'CURRENTLY VIEWING',
  finding: 'Finding moments… Scanning source and scoring candidates.',
  nextMoment: 'NEXT RECOMMENDED MOMENT',
  analyzeToFind: 'Analyze this video to find recommended moments.',
  noMoreMoments: 'No more recommended moments. View All Moments or Show Other Moments.',
  noMomentsFound: 'No recommended moments found.',
  creatingClips: 'Creating selected clips…',
  createChanged: 'CREATE CHANGED CLIPS',
  findMoments: 'FIND CLIP MOMENTS',
  searchMore: 'SEARCH MORE MOMENTS',
  fullScanned: 'FULL SOURCE SCANNED',
  continuesFrom: 'Your next search continues from this saved endpoint.',
  notRecommended: 'No clip proposed — this video was not recommended for posting.',
  findingStrongest: 'Finding the strongest clip moment…',
  analyzeForRange: 'Analyze Video to receive the best clip range.',
  opening: 'Opening Boss Final… Preparing the selected clip’s copy.',
  clipsWanted: 'CLIPS WANTED',
  // Takes the count of recommended moments, not of all moments, although the button opens the
  // whole list: with 4 recommended it reads "VIEW ALL MOMENTS · 4 RECOMMENDED ▼".
  viewAll: (recommended: number) => `VIEW ALL MOMENTS · ${recommended} RECOMMENDED ▼`,
  hideMoments: 'HIDE MOMENTS ▲',
  recommendedGroup: 'RECOMMENDED MOMENTS',
  // Counts just the moments outside the recommended group, so this number and the one in viewAll
  // describe separate sets.
  otherGroup: (others: number) => `SHOW OTHER MOMENTS · ${others} ▼`,
  belowThreshold: 'Below recommendation threshold · explicit manual override',
  preview: 'PREVIEW',
  openBossFinal: 'OPEN / BOSS FINAL',
  useCut: 'USE CUT',
  // Uses || rather than ??, so an empty archetype falls back to "Moment" just as null and
  // undefined do; otherwise the label would begin with a bare separator.
  primaryCut: (archetype: string | null | undefined) => `${archetype || 'Moment'} · Primary cut`,
  alternateCuts: (count: number) => `ALTERNATE CUTS (${count})`,
  bestClip: 'BEST CLIP',
  whyThisRange: 'WHY THIS RANGE:',
  previewSource: 'Preview Source Range',
  whatWouldYouPost: 'WHAT WOULD YOU POST?',
  useThisClip: 'Use This Clip',
  rawClipFailed: 'RAW CLIP FAILED',
  retryRawClip: 'RETRY RAW CLIP',
  analysisRetained: 'Completed analysis is retained.',
  copyReady: 'COPY READY · REVIEW / EDIT BELOW',
  regenerateCopy: 'REGENERATE COPY',
  createBranded: 'CREATE BRANDED CLIP',
  useRawClip: 'USE RAW CLIP / POST UNBRANDED',
  brandingSkipped: 'RAW CLIP READY · BRANDING SKIPPED',
  brandedReady: 'BRANDED CLIP READY',
  preparePost: 'PREPARE POST',
  refreshPost: 'REFRESH POST PACKAGE',
  startTime: 'Start Time',
  endTime: 'End Time',
  openingNotice: 'Opening selected clip’s Boss Final…',
  clipUnavailable: 'This exact clip is unavailable. Refresh the moments and try Open / Boss Final again.',
  openFailed: 'Could not open this clip’s Boss Final. Retry Open / Boss Final; saved clips and edits are retained.',
  saveBossFinalFirst: 'Save Boss Final first.',
  rawPackageFailed: 'The raw post package could not be prepared. Your clip and saved Boss Final are retained.',
  saveEditsBeforePackage: 'Save Boss Final edits before preparing the post package.',
  packageRefreshed: 'Post package refreshed with your latest saved edits.',
  preparationFailed: 'Manual upload preparation could not finish safely.',
});

/** Reasons of disabled moment controls. */
export const MOMENT_REASONS = Object.freeze({
  waitForPreparation: 'Wait for current preparation',
  saveGameFirst: 'Save Game first',
  brandingUnavailable: 'Branding assets unavailable',
  saveAndWait: 'Save Boss Final and wait for preparation',
  saveBossFinal: 'Save Boss Final first',
});

/**
 * The checks run from the most temporary state to the most general, and the first that holds
 * decides the label. With 3 slots and 2 rendered clips, neither rendering nor complete, it gives
 * "CREATE CHANGED CLIPS"; with 0 rendered it gives "CREATE 3 SELECTED CLIPS".
 */
export function renderButtonLabel(selectedSlots: number, renderedCount: number, rendering: boolean, complete: boolean): string {
  // Comes first so that a run in progress hides the older state: re-creating clips while complete
  // is still true must not read as finished.
  if (rendering) return `CREATING ${selectedSlots} CLIPS…`;
  // Has to precede the renderedCount check, because a complete set normally has rendered clips too
  // and would otherwise be labelled as changed.
  if (complete) return `${selectedSlots} CLIPS CREATED`;
  // Reached when some clips exist but the set is not complete, for instance after a slot was given
  // another cut.
  if (renderedCount > 0) return MOMENT_TEXTS.createChanged;
  // The number is the selected slots, not the clips still to be made; here renderedCount is zero.
  return `CREATE ${selectedSlots} SELECTED CLIPS`;
}
