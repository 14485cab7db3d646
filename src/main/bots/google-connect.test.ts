/*
 * Exercises the registered Google connection and the sealed key file. The first test drives the
 * loader through failure, shared loading and replacement, and the second writes real files to a
 * temporary folder. The provider is module state, so it is reset after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getGoogleConnect, sealedGoogleConnect, setGoogleConnectProvider, type GoogleConnect } from './google-connect.js';

afterEach(() => setGoogleConnectProvider(null));
/**
 * Each call makes a new object, so the `toBe` checks tell one connection from another.
 */
const connect = (): GoogleConnect => ({ importClient: async () => undefined });

describe('the Google connection', () => {
  it('loads a loader once, forgets a failed load, and answers the newer provider when one replaced it during a load', async () => {
    let loads = 0;
    setGoogleConnectProvider(async () => {
      loads += 1;
      if (loads === 1) throw new Error('not yet');
      return connect();
    });
    await expect(getGoogleConnect()).rejects.toThrow('not yet');
    // Both calls start before the load settles, so they must share one pending promise.
    const [first, second] = await Promise.all([getGoogleConnect(), getGoogleConnect()]);
    expect(first).toBe(second);
    expect(await getGoogleConnect()).toBe(first);
    // Two loads: the one that failed and the one that succeeded; the later calls added none.
    expect(loads).toBe(2);

    const replacement = connect();
    let release!: () => void;
    setGoogleConnectProvider(() => new Promise<GoogleConnect>((resolve) => (release = () => resolve(connect()))));
    // Not awaited, yet the loader has already run by the next line, because an async function runs
    // synchronously up to its first await; so `release` is set.
    const during = getGoogleConnect();
    setGoogleConnectProvider(replacement);
    release();
    expect(await during).toBe(replacement);
  });

  it('keeps a checked key sealed in a private file, never in the clear, and refuses a file that is no key', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-google-connect-'));
    try {
      const file = path.join(folder, 'google-client.sealed');
      // Flipping bits is enough to show that the file holds the sealer's output and not the key
      // text.
      const sealer = { isEncryptionAvailable: () => true, encryptString: (text: string) => Buffer.from(text).map((byte) => byte ^ 0x5a) };
      const key = JSON.stringify({ web: { client_id: '9-x.apps.googleusercontent.com', client_secret: 'GOCSPX-abcdefgh' } });
      await sealedGoogleConnect(file, () => sealer).importClient(key);
      expect(readFileSync(file).toString('utf8')).not.toContain('GOCSPX');
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      await expect(sealedGoogleConnect(file, () => sealer).importClient('{"web":{}}')).rejects.toThrow("isn't a Google app key");
      await expect(sealedGoogleConnect(path.join(folder, 'other'), () => null).importClient(key)).rejects.toMatchObject({ code: 'google_key_unsealed' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
