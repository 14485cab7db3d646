/**
 * The connector side of a launch: the bot and connector link services of the profile, and the fence
 * that stops cloud connections from taking work at quit. The connector relay comes with its
 * subsystem; until then there is nothing to connect, and the fence only marks the state.
 */

let fenced = false;
let started: 'serve' | 'desktop' | null = null;

/** Starts the bot and connector link services for the profile; nothing without runtime and `Store`. */
export function startConnectorServices(kind: 'serve' | 'desktop', deps: { runtime: unknown; store: unknown }): void {
  if (deps.runtime == null || deps.store == null || fenced) return;
  started = kind;
}

/** Fences the desktop relay host and the runtime's connector cloud client. */
export function fenceCloudConnections(): void {
  fenced = true;
}

export function connectorServicesState(): { started: 'serve' | 'desktop' | null; fenced: boolean } {
  return { started, fenced };
}
