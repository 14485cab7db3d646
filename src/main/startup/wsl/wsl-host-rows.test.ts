/*
 * Checks the WSL host rows with hand-written fakes: a failure copy that echoes its key, a plain
 * host record and one that is being removed. The status cases share one assertion, so each table
 * entry holds the record, status, extras and the row fields they must give. The last test drives
 * the two functions that call outside services, making those services throw, and reads the
 * captured log to see that the error was noted and not passed on.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { applyWslHostPairingOffer, readWslHostRecords, wslHostAddProgressRow, wslHostStatusRow, type WslHostFailureCopy } from './wsl-host-rows.js';

/**
 * Echoes the key into the text and the code, so an expected `copy:guestUnanswered` proves which
 * key was asked for, not just that some text came back.
 */
const copy: WslHostFailureCopy = {
  byKey: (key, params) => ({ text: `copy:${key}`, code: `wsl_${key}`, ...(params ? { params } : {}) }),
  installLockWait: () => ({ text: 'waiting for another install', code: 'wsl_install_lock', params: { seconds: 5 } }),
};
const host = { environmentId: 'env-1', distro: 'Ubuntu' };
const stopping = { ...host, pendingStop: { reason: 'Removing', reasonCode: 'wsl_removing' } };

describe('WSL host status rows', () => {
  // The two "while stopping" cases pin the order of precedence: a failure's own reason beats the
  // pending stop, while a ready host shows the stop's reason. `removalPending` is true in both, as
  // it does not depend on which detail won.
  it.each([
    ['ready without extras', host, { state: 'ready' }, {}, { detail: null, deferredUpdate: null, removalPending: false }],
    ['ready as another user', host, { state: 'ready' }, { linuxUser: 'u', defaultLinuxUser: 'root', deferredUpdate: 'v2' }, { detail: 'copy:runsAsOtherUser', detailCode: 'wsl_runsAsOtherUser', detailParams: { user: 'u', defaultUser: 'root' }, deferredUpdate: 'v2' }],
    ['unverifiable', host, { state: 'unverifiable', reason: 'guest-unanswered' }, {}, { detail: 'copy:guestUnanswered', detailCode: 'wsl_guestUnanswered' }],
    ['failed without a code', host, { state: 'failed', reason: 'It broke', deferredUpdate: 'v3' }, {}, { detail: 'It broke', deferredUpdate: 'v3' }],
    ['connecting on a lock', host, { state: 'connecting', installLockWait: {} }, {}, { detail: 'waiting for another install', detailCode: 'wsl_install_lock', detailParams: { seconds: 5 } }],
    ['failed while stopping', stopping, { state: 'failed', reason: 'It broke' }, {}, { detail: 'It broke', removalPending: true }],
    ['ready while stopping', stopping, { state: 'ready' }, {}, { detail: 'Removing', detailCode: 'wsl_removing', removalPending: true }],
  ])('%s', (_name, record, status, extras, expected) => {
    const row = wslHostStatusRow(record, status, copy, extras);
    expect(row).toMatchObject({ environmentId: 'env-1', distro: 'Ubuntu', state: status.state, ...expected });
    // `toMatchObject` accepts extra properties, so a code that slipped into a plain row would go
    // unnoticed without these two checks.
    if (!('detailCode' in expected)) expect(row).not.toHaveProperty('detailCode');
    if (!('detailParams' in expected)) expect(row).not.toHaveProperty('detailParams');
  });

  it('builds the add-progress row only while connecting', () => {
    expect(wslHostAddProgressRow('Debian', { state: 'connecting', addStage: 'installing' }, copy)).toEqual({ distro: 'Debian', stage: 'installing', detail: null });
    expect(wslHostAddProgressRow('Debian', { state: 'ready' }, copy)).toBeNull();
  });

  it('reads no hosts from an unreadable registry, and reports a pairing only when the save changed it', () => {
    const lines: string[] = [];
    const release = captureLogs((record) => lines.push(record.line));
    // The throw comes from the read itself, so `register` is not reached here.
    expect(readWslHostRecords('/p', { readWslDeployments: () => { throw new Error('bad json'); }, register: () => undefined })).toEqual([]);
    const changed: string[] = [];
    const offer = { pairingOffer: 'code', localPort: 1, remotePort: 2, linuxUser: 'u' };
    // Three saves of the same offer: one that changed the pairing, one that did not, and one that
    // throws. The first alone may notify, hence the single `env-1` below.
    applyWslHostPairingOffer({ userDataPath: '/p', pairingChanged: (id) => changed.push(id), savePairing: () => true }, host, { Ubuntu: offer });
    applyWslHostPairingOffer({ userDataPath: '/p', pairingChanged: (id) => changed.push(id), savePairing: () => false }, host, { Ubuntu: offer });
    applyWslHostPairingOffer({ userDataPath: '/p', pairingChanged: (id) => changed.push(id), savePairing: () => { throw new Error('disk full'); } }, host, { Ubuntu: offer });
    release();
    expect(changed).toEqual(['env-1']);
    expect(lines.join('\n')).toContain('[wsl-hosts] Could not read WSL host records:');
    expect(lines.join('\n')).toContain('[wsl-hosts] Could not save the new pairing for Ubuntu:');
  });
});
