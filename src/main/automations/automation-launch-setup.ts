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

/** The automation as callers see it. */
export function automationPublicView<T extends Readonly<Record<string, unknown>>>(automation: T): T {
  const { launchSetup: _legacy, ...view } = automation;
  return view as unknown as T;
}
