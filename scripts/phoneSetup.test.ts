/*
 * Checks how phoneSetup turns command line arguments, environment variables and network interfaces
 * into addresses, ports and links, and which input it refuses. The tests pass all three inputs as
 * plain values, so the result does not depend on the machine running them. One fixed laptop serves
 * as the shared starting point, and the refusals come from a table that yields one test per row.
 */
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, test } from 'node:test';

import { phoneSetup } from './phoneSetup';

/**
 * Fills in just these three fields; the cast covers the netmask, MAC address and the rest of the
 * type.
 */
const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;

/** A laptop with loopback, an IPv6 link address and a Wi-Fi address. */
const LAPTOP = {
  lo: [entry('127.0.0.1', 'IPv4', true)],
  wlan0: [entry('fe80::1c2b', 'IPv6', false), entry('192.168.1.20', 'IPv4', false)],
};

describe('the setup of npm run phone', () => {
  test('uses the first network address and the default ports', () => {
    assert.deepEqual(phoneSetup([], {}, LAPTOP), {
      address: '192.168.1.20',
      serverPort: 8787,
      bundlerPort: 8081,
      serverOrigin: 'http://192.168.1.20:8787',
      bundlerUrl: 'http://192.168.1.20:8081',
      devClientLink: 'exp+vireo://expo-development-client/?url=http%3A%2F%2F192.168.1.20%3A8081',
    });
  });

  test('takes the address, the bundler port and PORT it is given', () => {
    const setup = phoneSetup(
      ['--address', '10.0.0.7', '--bundler-port', '19000'],
      { PORT: '9000' },
      LAPTOP,
    );
    assert.equal(setup.serverOrigin, 'http://10.0.0.7:9000');
    assert.equal(
      setup.devClientLink,
      'exp+vireo://expo-development-client/?url=http%3A%2F%2F10.0.0.7%3A19000',
    );
  });

  // The patterns start with ^ because PhoneSetupError puts the setting's name first in its
  // message, so a match also shows that the right setting is blamed. The last row collides without
  // naming PORT: it is unset, so the server takes its default, 8787.
  const refused: [label: string, argv: string[], env: Record<string, string>, message: RegExp][] = [
    ['an address that is not IPv4', ['--address', '192.168.1'], {}, /^--address must be an IPv4/],
    ['a host name as address', ['--address', 'laptop.local'], {}, /^--address must be an IPv4/],
    ['--address without a value', ['--address'], {}, /^--address needs a value/],
    [
      '--address followed by a flag',
      ['--address', '--bundler-port', '9000'],
      {},
      /^--address needs/,
    ],
    ['a PORT with letters', [], { PORT: '80a' }, /^PORT must be a port number .*"80a"/],
    ['PORT 0', [], { PORT: '0' }, /^PORT must be a port number/],
    [
      'a bundler port out of range',
      ['--bundler-port', '70000'],
      {},
      /^--bundler-port must be a port/,
    ],
    ['the same port twice', ['--bundler-port', '8787'], {}, /^--bundler-port must differ/],
  ];
  for (const [label, argv, env, message] of refused) {
    test(`refuses ${label}, naming the setting`, () => {
      assert.throws(() => phoneSetup(argv, env, LAPTOP), { name: 'PhoneSetupError', message });
    });
  }

  test('refuses to start without a network address', () => {
    assert.throws(() => phoneSetup([], {}, { lo: LAPTOP.lo }), /network address was not found/);
  });
});
