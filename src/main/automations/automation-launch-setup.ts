/**
 * The launch setup of an automation (which surface and agent options it starts with), and its
 * public view: the stored record without what only the store keeps.
 */

export const LAUNCH_SETUP_FIELDS = ['surface', 'launchPreferences', 'agentArgs', 'extraAgentArgs'] as const;

/** Agent arguments as a list of texts, empty ones dropped; anything else is no arguments. */
export function normalizeAgentArgs(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

/** The launch setup fields that the input names, normalised. */
export function normalizeLaunchSetup(input: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const setup: Record<string, unknown> = {};
  if (typeof input.surface === 'string') setup.surface = input.surface;
  if (typeof input.launchPreferences === 'object' && input.launchPreferences !== null) setup.launchPreferences = input.launchPreferences;
  for (const field of ['agentArgs', 'extraAgentArgs'] as const) {
    const args = normalizeAgentArgs(input[field]);
    if (args) setup[field] = args;
  }
  return setup;
}

/** A precheck is a command text, trimmed; anything else is none. */
export function normalizePrecheck(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** "run" or "skip" of the setup script, kept only for automations that make a workspace per run. */
export function normalizeSetupDecision(automation: Readonly<Record<string, unknown>>): 'run' | 'skip' | undefined {
  if (automation.workspaceMode !== 'new_per_run') return undefined;
  return automation.setupDecision === 'run' || automation.setupDecision === 'skip' ? automation.setupDecision : undefined;
}

/** The trust hash of the setup script after an update: the patch's when it names the decision or hash, else the stored one. */
export function applySetupTrustHash(stored: Readonly<Record<string, unknown>>, patch: Readonly<Record<string, unknown>>): string | undefined {
  const source = Object.hasOwn(patch, 'setupDecision') || Object.hasOwn(patch, 'setupTrustHash') ? patch : stored;
  return typeof source.setupTrustHash === 'string' && source.setupTrustHash !== '' ? source.setupTrustHash : undefined;
}

/**
 * The automation as a list shows it: the setup decision only where it applies and its trust hash
 * only beside "run", agent arguments only when valid, the precheck normalized, and session reuse
 * only for an automation that runs in an existing workspace.
 */
export function projectAutomationForList<T extends Readonly<Record<string, unknown>>>(automation: T): T {
  const { setupDecision: _decision, setupTrustHash: _hash, extraAgentArgs: _args, reuseSession: _reuse, ...rest } = automation;
  const view: Record<string, unknown> = { ...rest };
  const decision = normalizeSetupDecision(automation);
  if (decision !== undefined) view.setupDecision = decision;
  if (decision === 'run' && typeof automation.setupTrustHash === 'string' && automation.setupTrustHash !== '') view.setupTrustHash = automation.setupTrustHash;
  const args = normalizeAgentArgs(automation.extraAgentArgs);
  if (args) view.extraAgentArgs = args;
  if (Object.hasOwn(automation, 'precheck')) view.precheck = normalizePrecheck(automation.precheck);
  if (Object.hasOwn(automation, 'reuseSession')) view.reuseSession = automation.workspaceMode === 'existing' && automation.reuseSession === true;
  return view as T;
}

/** The automation as callers see it. */
export function automationPublicView<T extends Readonly<Record<string, unknown>>>(automation: T): T {
  const { launchSetup: _legacy, ...view } = automation;
  return projectAutomationForList(view) as unknown as T;
}
