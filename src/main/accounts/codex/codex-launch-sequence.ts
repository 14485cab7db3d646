/**
 * One counter for the process that orders Codex home launches and terminal exits: a launch takes
 * its number when its spawn begins, an exit when it is reported, so the session migration can tell
 * the exit of an earlier process under the same id from the exit of this launch.
 */

let lastSequence = 0;

/** The next number of the process-wide launch and exit order (the first is 1). */
export function nextCodexLaunchSequence(): number {
  lastSequence += 1;
  return lastSequence;
}
