/** A source of further Codex home folders in which to look for past agent sessions. */
export type CodexHomePathsSource = () => readonly string[];

const sources = new Set<CodexHomePathsSource>();

/** Registers a source with the session vault scan roots and the session scanner discovery. */
export function registerAdditionalCodexHomePaths(source: CodexHomePathsSource): () => void {
  sources.add(source);
  return () => {
    sources.delete(source);
  };
}

/** Every further Codex home folder the registered sources answer, each once. */
export function additionalCodexHomePaths(): string[] {
  const paths = new Set<string>();
  for (const source of sources) {
    try {
      for (const folder of source()) if (typeof folder === 'string' && folder !== '') paths.add(folder);
    } catch {
      // A failing source contributes nothing.
    }
  }
  return [...paths];
}
