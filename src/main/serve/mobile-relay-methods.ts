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
  'worktree.ps',
]);

/** Of those, the methods this computer answers itself about a paired server, from what it holds of it. */
export const DESKTOP_ANSWERED_RELAY_METHODS: ReadonlySet<string> = new Set(['worktree.ps']);

/** The phone's question for the paired servers this computer offers it as hosts. */
export const RELAY_HOSTS_LIST_METHOD = 'relayHosts.list';
