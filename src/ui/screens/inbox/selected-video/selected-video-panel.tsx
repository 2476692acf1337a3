/** The selected draft's panel; shows nothing until its sections are built. */
export function SelectedVideoPanel() {
  return null;
}
