/** What the window graph sync tells the graph reload of the windows that publish graphs. */
export interface GraphReloadSignals {
  /** A desktop window claims the graph: it takes over from the headless graph, or from nobody. */
  attachWindow(windowId: number): void;
  /** An accepted graph of the window owning it: its reload succeeded. */
  markGraphReady(windowId: number): void;
}
