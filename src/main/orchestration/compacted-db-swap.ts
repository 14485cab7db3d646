/**
 * The orchestration database's compacted copy at quit. The runtime compacts the database into a
 * copy while it runs (when allowed); at a quit whose teardowns were all fulfilled the copy takes the
 * database's place. Until the orchestration database is built no copy is ever made, so there is
 * nothing to swap.
 */
export async function swapCompactedOrchestrationDbAtQuit(runtime: unknown): Promise<boolean> {
  const swap = (runtime as { swapCompactedOrchestrationDb?: () => Promise<boolean> } | null)?.swapCompactedOrchestrationDb;
  return typeof swap === 'function' ? swap.call(runtime) : false;
}
