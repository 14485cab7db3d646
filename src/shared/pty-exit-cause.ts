/** The exit cause of a terminal whose host (daemon or WSL distribution) went away under it. */
export const HOST_LOST_EXIT_CAUSE = 'host_lost';
