/**
 * Draws a fixed, ordered list of steps, marking each as complete, current or future by its
 * position relative to the current one.
 */
export const WORKFLOW_STEPS = Object.freeze(['Identity & Game', 'Analyze', 'Clip', 'Boss Final', 'Post'] as const);
export type WorkflowStep = (typeof WORKFLOW_STEPS)[number];

export function CreatorWorkflowProgress({ current, error = false }: { current: WorkflowStep; error?: boolean }) {
  // The type limits current to listed names, so the index is never -1.
  const at = WORKFLOW_STEPS.indexOf(current);
  return (
    <ol className="workflow-progress" aria-label="Creator workflow">
      {WORKFLOW_STEPS.map((name, index) => {
        const phase = index < at ? 'complete' : index === at ? 'current' : 'future';
        // With Clip current and error set, the markers read ✓, ✓, !, 4, 5; error changes the
        // current step alone.
        const marker = phase === 'complete' ? '✓' : phase === 'current' && error ? '!' : String(index + 1);
        return (
          <li key={name} className={`workflow-step ${phase}`} aria-current={phase === 'current' ? 'step' : undefined}>
            <span className="workflow-marker" aria-hidden="true">{marker}</span>
            <span>{`${index + 1}. ${name}`}</span>
          </li>
        );
      })}
    </ol>
  );
}
