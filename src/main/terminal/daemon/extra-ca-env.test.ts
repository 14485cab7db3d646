/*
 * Sends a user's environment through both helpers in turn, out of the daemon's and back into a
 * session's, and expects the original at the end.
 */
import { describe, expect, it } from 'vitest';
import { restoreSessionExtraCaCerts, withoutDaemonExtraCaCerts } from './extra-ca-env.js';

describe("Node's extra certificates of the daemon and its sessions", () => {
  it.each([
    ['the user had none', undefined],
    ['the user had an empty one', ''],
    ['the user had a file', '/etc/ssl/extra.pem'],
  ])('are kept from the daemon, and its sessions get exactly what the user had, when %s', (_case, own) => {
    // The key is left out rather than set to undefined, because the helper returns such an
    // environment unchanged and the own-property check would find it.
    const userEnv = { PATH: '/bin', ...(own !== undefined ? { NODE_EXTRA_CA_CERTS: own } : {}) };
    const daemonEnv = withoutDaemonExtraCaCerts(userEnv);
    expect(Object.hasOwn(daemonEnv, 'NODE_EXTRA_CA_CERTS')).toBe(false);
    // A session starts from the daemon's variables without the launcher's own.
    const session = Object.fromEntries(Object.entries(daemonEnv).filter(([name]) => !name.startsWith('ULVO_'))) as Record<string, string>;
    // The kept value has to come from `daemonEnv`, as the filter has just dropped it from the
    // session.
    restoreSessionExtraCaCerts(session, daemonEnv);
    expect(session).toEqual(userEnv);
  });
});
