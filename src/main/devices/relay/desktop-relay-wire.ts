import { z } from 'zod';
import { lazySchema } from '../../../shared/lazy-schema.js';

/**
 * What this desktop and the relay cell say to each other. The desktop holds one control socket to
 * the cell; the cell announces each phone that dials this host, and the desktop opens one session
 * socket per phone, over which the cell carries the phone's frames untouched both ways (they are
 * sealed end to end, the cell cannot read them).
 */

/** The control socket of a host. */
export const HOST_PATH = '/v1/relay/host';
/** A phone's session socket, as the host dials it: the session id follows. */
export const SESSION_PATH = '/v1/relay/sessions/';
/** Where a host asks for a pairing invite. */
export const INVITES_PATH = '/v1/relay/invites';
/** Where a host tells the cell to forget an unpaired phone. */
export const REVOCATIONS_PATH = '/v1/relay/revocations';
/** The header in which the host names its identity key on the control socket. */
export const HOST_KEY_HEADER = 'x-ulvo-relay-host-key';

/** Close codes of the cell that end a control socket for good: retrying cannot help. */
export const RELAY_CLOSE = {
  /** The account token was refused. */
  unauthorized: 4001,
  /** Another connection of the same host identity took over. */
  replaced: 4009,
} as const;

export const hostReadySchema = lazySchema(() =>
  z.object({ type: z.literal('host_ready'), relayHostId: z.string().min(1).max(128), serverTime: z.number().finite() }),
);

export const phoneArrivedSchema = lazySchema(() =>
  z.object({ type: z.literal('phone'), sessionId: z.string().regex(/^[A-Za-z0-9_-]{8,128}$/), relayDeviceId: z.string().min(1).max(128) }),
);

export const inviteAnswerSchema = lazySchema(() =>
  z.object({ inviteId: z.string().min(1).max(256), inviteExpiresAt: z.number().finite(), phoneUrl: z.string().url() }),
);

export type HostReady = z.infer<ReturnType<typeof hostReadySchema>>;
export type PhoneArrived = z.infer<ReturnType<typeof phoneArrivedSchema>>;

/** The cell's origin with a path and, for sockets, the `ws:`/`wss:` scheme. */
export function cellUrlOf(cellUrl: string, pathname: string, socket: boolean): string {
  const url = new URL(cellUrl);
  if (socket) url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/$/, '')}${pathname}`;
  url.search = '';
  url.hash = '';
  return url.toString();
}
