import { errorCode } from '../../../shared/errors.js';
import { mainProcessState } from '../main-process-state.js';
import { SERVE_FLAG_SWITCHES } from '../../../shared/rpc/serve-arguments.js';

/**
 * The machine-readable end of a serve launch that fails to start: with `--json`, standard output
 * gets one `{"ok":false,"error":{"code","message"}}` record, whatever stopped the launch, as the
 * ready record would have told a script that it started. The sentence for people goes to standard
 * error from the step that failed. One launch prints at most one such record.
 */

/** The code of a start-up failure that names none of its own. */
export const STARTUP_FAILED_CODE = 'startup_failed';

/** The app's switch of `serve --json`. */
const SERVE_JSON_SWITCH = SERVE_FLAG_SWITCHES['--json']!;

/** The code of a launch that found its profile served by another instance. */
export const PROFILE_ALREADY_SERVED_CODE = 'profile_already_served';

let recorded = false;

function wantsRecord(): boolean {
  return mainProcessState.isServeMode && mainProcessState.launchArguments.includes(SERVE_JSON_SWITCH);
}

/** The code a failure reports: its own snake_case code, else the general one. */
export function failureCodeOf(error: unknown): string {
  const code = errorCode(error);
  return code !== undefined && /^[a-z][a-z0-9_]*$/.test(code) ? code : STARTUP_FAILED_CODE;
}

export function writeServeFailureRecord(code: string, message: string, writeStdout: (text: string) => void = (text) => void process.stdout.write(text)): void {
  if (recorded || !wantsRecord()) return;
  recorded = true;
  writeStdout(`${JSON.stringify({ ok: false, error: { code, message } })}\n`);
}

export function resetServeFailureRecordForTests(): void {
  recorded = false;
}
