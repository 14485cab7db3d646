/*
 * Builds a small family of device rows and checks the order, the size and the empty case of the
 * result, comparing positions where siblings may come in either order.
 */
import { describe, expect, it } from 'vitest';
import type { PairedDeviceRecord } from './device-record.js';
import { revocationOrder } from './revocation-order.js';

const row = (deviceId: string, links: Partial<Pick<PairedDeviceRecord, 'parentDeviceId' | 'forkedFrom' | 'createdByDeviceId'>> = {}): PairedDeviceRecord =>
  ({ deviceId, name: deviceId, pairedAt: 1, lastSeenAt: 1, scope: 'mobile', mobilePairingConnectionMode: 'automatic', pairingReach: 'network', ...links }) as PairedDeviceRecord;

describe('the order of an unpairing', () => {
  it('takes everything made from the device, children before their maker, each once', () => {
    // Two rows could show up twice: phone is asked for by id and also reached from desktop, and
    // phone-offer names phone as both its source and its creator.
    const rows = [
      row('desktop'),
      row('phone', { parentDeviceId: 'desktop' }),
      row('phone-key', { forkedFrom: 'phone' }),
      row('phone-offer', { createdByDeviceId: 'phone', forkedFrom: 'phone' }),
      row('stranger'),
    ];
    const order = revocationOrder(rows, ['desktop', 'phone']).map((entry) => entry.deviceId);
    // Five rows less the unrelated stranger.
    expect(order).toHaveLength(4);
    expect(order.at(-1)).toBe('desktop');
    expect(order.indexOf('phone')).toBeGreaterThan(Math.max(order.indexOf('phone-key'), order.indexOf('phone-offer')));
    expect(revocationOrder(rows, ['gone'])).toEqual([]);
  });
});
