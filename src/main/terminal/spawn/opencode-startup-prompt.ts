import { openCodeCanonicalConfigDir, openCodeStatusService, type OpenCodeHookServices, type OverlayInstall } from '../../agents/hooks/opencode-hook-service.js';
import { OpenCodeStartupPromptError } from './agent-env.js';
import { STARTUP_PROMPT_DIGEST_ENV, STARTUP_PROMPT_ENDPOINT_ENV, STARTUP_PROMPT_NONCE_ENV, STARTUP_PROMPT_TEXT_ENV } from '../../agents/hooks/opencode-startup-prompt-plugin.js';
import { resolveOpenCodeSourceConfigDir } from './agent-launch/launch-preparation.js';

/**
 * Puts the start-up prompt plugin where a launch's OpenCode loads it: into the status overlay the
 * launch already runs in, else into the start-up prompt service's own overlay of the user's
 * folder. A launch whose folder does not end up holding exactly the current plugin loses its
 * start-up prompt variables, so that the prompt stays on its command line.
 */

type Env = Record<string, string>;

export type OpenCodeStartupPromptServices = OpenCodeHookServices;

const PLUGIN_API_ENV = 'ULVO_OPENCODE_PLUGIN_API';
const STARTUP_VARIABLES = [STARTUP_PROMPT_NONCE_ENV, STARTUP_PROMPT_DIGEST_ENV, STARTUP_PROMPT_TEXT_ENV, STARTUP_PROMPT_ENDPOINT_ENV] as const;

function refuse(env: Env): false {
  for (const name of STARTUP_VARIABLES) delete env[name];
  return false;
}

/** True when the plugin is in place and `env` points OpenCode at it. */
export function installOpenCodeStartupPromptPlugin(
  env: Env,
  services: OpenCodeStartupPromptServices,
  keepOverlayMarker = true,
  lookup: Readonly<Record<string, string | undefined>> = { ...process.env, ...env },
): boolean {
  const nonce = env[STARTUP_PROMPT_NONCE_ENV];
  if (!nonce || env[PLUGIN_API_ENV] !== 'v2') return refuse(env);
  const source = resolveOpenCodeSourceConfigDir(env, lookup) ?? openCodeCanonicalConfigDir(lookup);
  const status = openCodeStatusService(services, env.ULVO_OPENCODE_AGENT === 'opencode2' ? 'opencode2' : 'opencode');
  let inStatusOverlay: OverlayInstall = 'unmatched';
  const current = env.OPENCODE_CONFIG_DIR;
  if (current !== undefined && current === env.ULVO_OPENCODE_CONFIG_DIR) inStatusOverlay = services.openCodeStartupPromptService.installIntoSourceOverlay(current, source, status);
  const folder = inStatusOverlay === 'installed' ? current : inStatusOverlay === 'failed' ? undefined : services.openCodeStartupPromptService.buildPtyEnv(nonce, source).OPENCODE_CONFIG_DIR;
  if (!folder || !services.openCodeStartupPromptService.holdsCurrentPlugin(folder)) return refuse(env);
  env.OPENCODE_CONFIG_DIR = folder;
  env.ULVO_OPENCODE_SOURCE_CONFIG_DIR = source;
  if (keepOverlayMarker || inStatusOverlay === 'installed') env.ULVO_OPENCODE_CONFIG_DIR = folder;
  else delete env.ULVO_OPENCODE_CONFIG_DIR;
  return true;
}

/**
 * The final environment of a local spawn that hands its prompt to the plugin: installed again with
 * the marker kept; a plugin that cannot be put in place cancels the launch.
 */
export function checkOpenCodeStartupPromptEnv(env: Env, services: OpenCodeStartupPromptServices, lookup: Readonly<Record<string, string | undefined>> = { ...process.env, ...env }): void {
  if (!installOpenCodeStartupPromptPlugin(env, services, true, lookup)) throw new OpenCodeStartupPromptError();
}
