import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { startSecretServiceSession, type SecretServiceSession } from '../../../../../test/support/secret-service-session.js';
import { chooseLinuxPasswordStore, probeSecretServiceCollection, selectLinuxPasswordStore } from './linux-password-store.js';
import { describeSecretProtection } from './secret-protection.js';

describe('secret protection report', () => {
  const base = { unavailableReason: null, encryptionAvailable: false, platform: 'linux' as const, linuxBackend: undefined, env: {} };
  it.each([
    ['a run-wide reason', { unavailableReason: 'serve without a desktop session' }, /^The OS keychain is unavailable for this run \(serve without a desktop session\)/],
    ['a built-in key', { encryptionAvailable: true, linuxBackend: 'basic_text' }, /^Secrets are obfuscated with a built-in key/],
    ['an unnamed keyring service', { linuxBackend: 'basic_text', env: { XDG_CURRENT_DESKTOP: ' Hyprland ' } }, /this desktop uses \(XDG_CURRENT_DESKTOP=Hyprland\), so secrets cannot be sealed/],
    ['no keyring', {}, /^The OS keyring is unavailable, so secrets cannot be sealed and new ones are not saved\./],
    ['no keychain elsewhere', { platform: 'darwin' as const }, /^The OS keychain is unavailable, so secrets cannot be sealed/],
  ])('names %s', (_name, facts, sentence) => {
    expect(describeSecretProtection({ ...base, ...facts })).toMatch(sentence);
  });

  it('reports no gap when the keyring seals', () => {
    expect(describeSecretProtection({ ...base, encryptionAvailable: true, linuxBackend: 'gnome_libsecret' })).toBeNull();
  });
});

describe('choosing the Linux password store', () => {
  const bus = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1/bus' };
  it.each([
    ['already selected', bus, true, 'unlocked', undefined, 'an explicit --password-store was already provided'],
    ['no session bus', {}, false, 'unlocked', undefined, 'no session bus, so there is no secret service to name'],
    ['a recognised desktop', { ...bus, XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, false, 'unlocked', undefined, /keyring backend of its own/],
    ['an unlocked service', { ...bus, XDG_CURRENT_DESKTOP: 'sway' }, false, 'unlocked', 'gnome-libsecret', 'the desktop is unrecognised and the secret service is unlocked'],
    ['a locked service', bus, false, 'locked', undefined, 'the secret service is locked, and selecting it would block on an unlock prompt'],
    ['no service', bus, false, 'unavailable', undefined, 'no usable secret service answered on the session bus'],
  ] as const)('%s', (_name, env, selected, probe, store, reason) => {
    const decision = chooseLinuxPasswordStore(env, selected, () => probe);
    expect(decision.store).toBe(store);
    if (typeof reason === 'string') expect(decision.reason).toBe(reason);
    else expect(decision.reason).toMatch(reason);
  });

  it('appends the switch and logs only when a store is chosen', () => {
    const appended: string[] = [];
    const lines: string[] = [];
    const switches = { hasSwitch: () => false, appendSwitch: (name: string, value: string) => void appended.push(`${name}=${value}`) };
    selectLinuxPasswordStore((line) => lines.push(line), { platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: 'x' }, argv: [], switches, probe: () => 'unlocked' });
    selectLinuxPasswordStore((line) => lines.push(line), { platform: 'linux', env: {}, argv: [], switches, probe: () => 'unlocked' });
    selectLinuxPasswordStore((line) => lines.push(line), { platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: 'x' }, argv: ['--password-store=basic'], switches, probe: () => 'unlocked' });
    expect(appended).toEqual(['password-store=gnome-libsecret']);
    expect(lines).toEqual(['[secrets] selected --password-store=gnome-libsecret: the desktop is unrecognised and the secret service is unlocked']);
  });
});

describe('probing the secret service with gdbus', () => {
  let session: SecretServiceSession;
  beforeAll(async () => {
    session = await startSecretServiceSession();
  });
  afterAll(async () => {
    await session?.stop();
  });

  it('answers unlocked, then locked once the collection needs a prompt to open', () => {
    expect(probeSecretServiceCollection(session.env)).toBe('unlocked');
    const lock = spawnSync(
      'gdbus',
      ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.Lock', "['/org/freedesktop/secrets/aliases/default']"],
      { env: session.env, encoding: 'utf8' },
    );
    expect(lock.status).toBe(0);
    expect(probeSecretServiceCollection(session.env)).toBe('locked');
  });

  it('answers unavailable without a bus', () => {
    expect(probeSecretServiceCollection({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' })).toBe('unavailable');
  });
});
