/**
 * The names both ends of a guest frame's message port use: the binding through which the frame's
 * isolated world talks up to the main process, and the hook the main process calls in that world.
 */
export const GUEST_PORT_BINDING = 'ulvoGuestPort';
export const GUEST_DELIVERY_HOOK = '__ulvoGuestDeliver';

/** The element-grab exchange: requests down to the main frame's bridge, every answer back up. */
export const GRAB_EXECUTION_REQUEST = 'browser:grab-execution-request';
export const GRAB_EXECUTION_REPORT = 'browser:grab-execution-report';
