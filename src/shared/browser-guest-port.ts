/**
 * The names both ends of a guest frame's message port use: the binding through which the frame's
 * isolated world talks up to the main process, and the hook the main process calls in that world.
 */
export const GUEST_PORT_BINDING = 'ulvoGuestPort';
export const GUEST_DELIVERY_HOOK = '__ulvoGuestDeliver';
