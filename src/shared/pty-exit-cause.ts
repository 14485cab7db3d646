/** The exit cause of a terminal whose host (daemon or WSL distribution) went away under it. */
export const HOST_LOST_EXIT_CAUSE = 'host_lost';

/**
 * The exit cause of a terminal that a restart of the terminal daemon ended. It is not a host loss:
 * the user asked for the restart, so the terminal stays ended and is not reopened from its history.
 */
export const DAEMON_RESTART_EXIT_CAUSE = 'daemon_restart';
