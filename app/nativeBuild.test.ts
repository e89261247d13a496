import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { appTransportSecurity, loopbackWarning, phoneConnection } from './nativeBuild';

describe('what a phone build allows to reach its hosted services', () => {
  const cases: [
    authdomain: string,
    expected: {
      origin: string;
      cleartext: boolean;
      insecureHost: string | null;
      loopback: boolean;
    },
  ][] = [
    [
      'http://192.168.1.20:8787',
      { origin: 'http://192.168.1.20:8787', cleartext: true, insecureHost: null, loopback: false },
    ],
    [
      'http://vireo-box.local:8787',
      {
        origin: 'http://vireo-box.local:8787',
        cleartext: true,
        insecureHost: null,
        loopback: false,
      },
    ],
    [
      'http://vireo.example.org',
      {
        origin: 'http://vireo.example.org',
        cleartext: true,
        insecureHost: 'vireo.example.org',
        loopback: false,
      },
    ],
    [
      'http://localhost:8787',
      { origin: 'http://localhost:8787', cleartext: true, insecureHost: null, loopback: true },
    ],
    [
      'http://127.0.0.1:8787',
      { origin: 'http://127.0.0.1:8787', cleartext: true, insecureHost: null, loopback: true },
    ],
    [
      'https://vireo.example.org',
      {
        origin: 'https://vireo.example.org',
        cleartext: false,
        insecureHost: null,
        loopback: false,
      },
    ],
    [
      'vireo.example.org',
      {
        origin: 'https://vireo.example.org',
        cleartext: false,
        insecureHost: null,
        loopback: false,
      },
    ],
  ];
  for (const [authdomain, expected] of cases) {
    test(authdomain, () => assert.deepEqual(phoneConnection(authdomain), expected));
  }

  test('plain HTTP on iOS: local networking, and an exception only for a named host', () => {
    assert.deepEqual(appTransportSecurity(phoneConnection('http://192.168.1.20:8787')), {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
    assert.deepEqual(appTransportSecurity(phoneConnection('http://vireo.example.org')), {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: { 'vireo.example.org': { NSExceptionAllowsInsecureHTTPLoads: true } },
    });
    assert.deepEqual(appTransportSecurity(phoneConnection('https://vireo.example.org')), {
      NSAllowsArbitraryLoads: false,
    });
  });

  test('only a loopback server gets the build-time warning, which says what to set', () => {
    const warning = loopbackWarning(phoneConnection('http://localhost:8787'));
    assert.match(warning ?? '', /http:\/\/localhost:8787, which on a phone is the phone itself/);
    assert.match(warning ?? '', /VIREO_AUTHDOMAIN/);
    assert.equal(loopbackWarning(phoneConnection('http://192.168.1.20:8787')), null);
    assert.equal(loopbackWarning(phoneConnection('https://vireo.example.org')), null);
  });

  test('a malformed authdomain stops the build, naming it', () => {
    for (const authdomain of [
      'ftp://vireo.example.org',
      'http://vireo.example.org/api',
      'vireo example',
    ]) {
      assert.throws(() => phoneConnection(authdomain), {
        name: 'BuildConfigurationError',
        message: /^Build configuration "authdomain"/,
      });
    }
  });
});
