import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  appTransportSecurity,
  loopbackWarning,
  phoneConnection,
  storeBuildIdentity,
} from './nativeBuild';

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

describe('who a cloud build belongs to', () => {
  const projectId = '0f6c1e2a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
  const other = '11111111-2222-4333-8444-555555555555';

  test('comes from the configuration file, overlaid by the environment, and leaves the rest', () => {
    const file = { owner: 'fan-club', easProjectId: projectId, authdomain: 'vireo.example.org' };
    const cases: [
      env: Record<string, string | undefined>,
      file: Record<string, unknown>,
      expected: { owner?: string; projectId?: string },
    ][] = [
      [{}, {}, {}],
      [{}, file, { owner: 'fan-club', projectId }],
      [
        { EXPO_OWNER: 'vireo_team', EAS_PROJECT_ID: other },
        file,
        { owner: 'vireo_team', projectId: other },
      ],
      [{ EAS_PROJECT_ID: projectId }, {}, { projectId }],
      [{ EXPO_OWNER: '' }, {}, {}],
    ];
    for (const [env, entries, expected] of cases) {
      const split = storeBuildIdentity(env, entries);
      assert.deepEqual(split.identity, expected, JSON.stringify(env));
      assert.ok(!('owner' in split.entries) && !('easProjectId' in split.entries));
    }
    assert.deepEqual(storeBuildIdentity({}, file).entries, { authdomain: 'vireo.example.org' });
  });

  test('a malformed account or project ID stops the build, naming its entry', () => {
    const cases: [env: Record<string, string>, file: Record<string, unknown>, key: string][] = [
      [{ EXPO_OWNER: 'fan club' }, {}, 'owner'],
      [{}, { owner: 42 }, 'owner'],
      [{ EAS_PROJECT_ID: 'not-a-project' }, {}, 'easProjectId'],
      [{}, { easProjectId: `${projectId}x` }, 'easProjectId'],
    ];
    for (const [env, file, key] of cases) {
      assert.throws(() => storeBuildIdentity(env, file), {
        name: 'BuildConfigurationError',
        message: new RegExp(`^Build configuration "${key}"`),
      });
    }
  });
});
