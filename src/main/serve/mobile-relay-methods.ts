/**
 * The methods a paired phone may aim at another execution host with `executionHost`. Any other
 * method runs on this computer whatever host the request names.
 */
export const MOBILE_RELAY_METHODS: ReadonlySet<string> = new Set([
  'status.get',
  'terminal.list',
  'terminal.read',
  'terminal.send',
  'terminal.subscribe',
  'terminal.resize',
  'terminal.wait',
  'terminal.multiplex',
  'worktree.rm',
]);
