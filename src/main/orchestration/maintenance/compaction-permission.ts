/**
 * Whether this process may compact the orchestration database into a copy. The desktop app allows
 * it once start-up is through; a `serve` process never does, so its file is never swapped at quit.
 */
let allowed = false;

export function allowOrchestrationDbCompaction(): void {
  allowed = true;
}

export function orchestrationDbCompactionAllowed(): boolean {
  return allowed;
}
