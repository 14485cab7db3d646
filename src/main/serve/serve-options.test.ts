/*
 * Checks how serve switches become one options object and which WebSocket port follows from it.
 * Two tests pass word lists to `getServeOptions` and compare the whole result or the refusal text.
 * The last hands such a result, or null for no serve options, to `runtimeWsPort` with the
 * environment as a plain object.
 */
import { describe, expect, it } from 'vitest';
import { runtimeWsPort, RUNTIME_WS_PORT_PACKAGED, RUNTIME_WS_PORT_UNPACKAGED } from './create-runtime-rpc-server.js';
import { getServeOptions } from './serve-options.js';

describe('serve options', () => {
  it('reads the serve switches, value switches in both spellings, and stops at "--"', () => {
    // `hasFlag` looks only before `--`, so the allow switch behind it leaves `allowPublic` false.
    expect(getServeOptions(['--serve', '--serve-port', '7000', '--serve-bind=127.0.0.1', '--serve-json', '--serve-no-pairing', '--', '--serve-allow-public'])).toEqual({
      bind: '127.0.0.1',
      wsPort: 7000,
      allowPublic: false,
      refusePublic: false,
      pairingAddress: null,
      json: true,
      noPairing: true,
      mobilePairing: false,
      grantDesktopControl: false,
      projectRoot: null,
      recipeJson: false,
    });
  });

  // `-1` has a single dash, so `readValue` takes it as the value and the digits-only check refuses
  // it; `--serve-json` has two, so the port counts as having no value.
  it.each([
    [['--serve-port', '70000'], 'Invalid --port value: 70000. Use a whole number from 0 to 65535.'],
    [['--serve-port', '-1'], 'Invalid --port value: -1. Use a whole number from 0 to 65535.'],
    [['--serve-port', '--serve-json'], '--port needs a value.'],
    [['--serve-port=7.5'], 'Invalid --port value: 7.5. Use a whole number from 0 to 65535.'],
    [['--serve-bind', ''], '--bind needs an address.'],
    [['--serve-allow-public', '--serve-refuse-public'], '--allow-public and --refuse-public cannot be used together.'],
  ])('refuses %j', (args, message) => {
    expect(() => getServeOptions(['--serve', ...args])).toThrow(message);
  });

  it('pins the WebSocket port from --port, then a test run\'s port variable, then the build default', () => {
    const testRun = { ULVO_E2E_USER_DATA_DIR: '/tmp/e2e-profile' };
    const options = getServeOptions(['--serve', '--serve-port', '7100']);
    expect(runtimeWsPort(options, false, { ...testRun, ULVO_E2E_RUNTIME_WS_PORT: '9000' })).toBe(7100);
    expect(runtimeWsPort(null, false, { ...testRun, ULVO_E2E_RUNTIME_WS_PORT: '9000' })).toBe(9000);
    expect(runtimeWsPort(null, true, { ...testRun, ULVO_E2E_RUNTIME_WS_PORT: '9000' })).toBe(9000);
    // A test run without the variable gets port 0, which lets the system pick a free one.
    expect(runtimeWsPort(null, false, testRun)).toBe(0);
    expect(runtimeWsPort(null, true, {})).toBe(RUNTIME_WS_PORT_PACKAGED);
    expect(runtimeWsPort(null, false, {})).toBe(RUNTIME_WS_PORT_UNPACKAGED);
    // Outside a test run the port variable is not read at all.
    expect(runtimeWsPort(null, true, { ULVO_E2E_RUNTIME_WS_PORT: 'abc' })).toBe(RUNTIME_WS_PORT_PACKAGED);
    // The options pin 7100, yet a bad variable still throws: it is checked even when it would not
    // be used.
    for (const bad of ['abc', '70000', '-1']) {
      expect(() => runtimeWsPort(options, false, { ...testRun, ULVO_E2E_RUNTIME_WS_PORT: bad })).toThrow(`Invalid ULVO_E2E_RUNTIME_WS_PORT value: ${bad}`);
    }
  });
});
