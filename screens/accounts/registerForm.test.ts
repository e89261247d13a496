import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { USERNAMES, USERNAMES_DOCUMENT_ID, USERS } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { MemoryBackend } from '../../services/memory/MemoryHostedServices';
import { emailControl, GENERIC_FAILURE, registerHandle, usernameControl } from './registerForm';

describe('the username rule', () => {
  const cases: [string, boolean][] = [
    ['abcd', false],
    ['abcdefghijklm', false],
    ['ab_cd1', false],
    ['kpopçu1', false],
    ['ab cd1', false],
    [' abcde', false],
    ['abcde', true],
    ['ABCDEFGH1234', true],
    ['12345', true],
  ];
  for (const [name, valid] of cases)
    it(`"${name}" ${valid ? 'passes' : 'is refused'}`, () =>
      assert.equal(usernameControl(name), valid));
});

describe('the email rule', () => {
  const cases: [string, boolean][] = [
    ['fan@kpop.c', false],
    ['first.last.name@mail-server.example.com', true],
    ['a_b%c+d-e@x.io', true],
    ['fan@kpop', false],
    ['fan@@kpop.com', false],
    ['fan kpop@mail.com', false],
    [' fan@mail.com', false],
    ['fan@mail.com ', false],
    ['@mail.com', false],
    ['fan@.com', false],
    ['fan@..com', true],
    ['fan@mail.c0m', false],
    ['fan@mail.turkiye', true],
  ];
  for (const [email, valid] of cases)
    it(`"${email}" ${valid ? 'passes' : 'is refused'}`, () =>
      assert.equal(emailControl(email), valid));
});

describe('registerHandle', () => {
  const form = {
    username: 'Minji01',
    email: 'minji@example.com',
    password: 'sifre-1234',
    passwordRepeat: 'sifre-1234',
  };
  const run = async (overrides: Partial<typeof form>, backend = new MemoryBackend()) => {
    const services = backend.connect();
    const alerts: string[] = [];
    const created = await registerHandle(services, { ...form, ...overrides }, (text) =>
      alerts.push(text),
    );
    return { created, alerts, services, backend };
  };

  it('stops at the first failing check, in the fixed order, creating nothing', async () => {
    const taken = new MemoryBackend();
    await run({ username: 'taken1', email: 'first@example.com' }, taken);
    const cases: [string, Partial<typeof form>, string, MemoryBackend?][] = [
      [
        'all fields empty',
        { username: '', email: '', password: '', passwordRepeat: '' },
        'Boş Alan Bırakmayınız !',
      ],
      [
        'one field empty, the name invalid too',
        { username: 'ab', passwordRepeat: '' },
        'Boş Alan Bırakmayınız !',
      ],
      ['a name of four letters', { username: 'abcd' }, 'Kullanıcı Adı Geçersiz !'],
      [
        'a taken name, the email invalid too',
        { username: 'taken1', email: 'not-an-email' },
        'Bu Kullanıcı Adını Başka Bir Kullanıcı Kullanmakta !',
        taken,
      ],
      [
        'an invalid email, passwords differing too',
        { email: 'fan@kpop.c', passwordRepeat: 'x' },
        'E-Posta Geçerli Değil !',
      ],
      [
        'a repeat with a trailing space',
        { passwordRepeat: 'sifre-1234 ' },
        'Şifre ve Şifre Tekrarı Uyuşmalıdır !',
      ],
    ];
    for (const [label, overrides, alert, backend] of cases) {
      const before = backend?.accounts.size ?? 0;
      const result = await run(overrides, backend);
      assert.deepEqual(result.alerts, [alert], label);
      assert.equal(result.created, false, label);
      assert.equal(result.backend.accounts.size, before, `${label}: no account`);
    }
  });

  it('accepts a taken name in another letter case, and spaces as filled fields', async () => {
    const backend = new MemoryBackend();
    await run({ username: 'taken1', email: 'first@example.com' }, backend);
    const other = await run(
      {
        username: 'TAKEN1',
        email: 'second@example.com',
        password: '        ',
        passwordRepeat: '        ',
      },
      backend,
    );
    assert.deepEqual(other.alerts, []);
    assert.equal(other.created, true);
  });

  it('writes exactly the seven fields, sets the display name and adds the name to the registry once', async () => {
    const { created, alerts, services } = await run({});
    assert.equal(created, true);
    assert.deepEqual(alerts, []);
    const user = await services.signedInUser();
    assert.equal(user?.displayName, 'Minji01');
    assert.equal(user?.photoURL, '');
    const stored = await services.readDocument(USERS, user!.uid);
    assert.deepEqual(Object.keys(stored!), ['user']);
    const { createdAt, ...rest } = stored!.user;
    assert.match(createdAt, /^[0-9]{10}$/);
    assert.deepEqual(rest, {
      username: 'Minji01',
      email: 'minji@example.com',
      id: user!.uid,
      followers: [],
      following: [],
      image: '',
    });
    const registry = await services.readDocument(USERNAMES, USERNAMES_DOCUMENT_ID);
    assert.deepEqual(registry!.usernames, ['Minji01']);
  });

  it('stops with the generic message, creating no account, when the registry cannot be read', async () => {
    const backend = new MemoryBackend();
    const services = backend.connect();
    services.readDocument = async () => {
      throw new HostedServiceError(ErrorCodes.network);
    };
    const alerts: string[] = [];
    assert.equal(await registerHandle(services, form, (text) => alerts.push(text)), false);
    assert.deepEqual(alerts, [GENERIC_FAILURE]);
    assert.equal(backend.accounts.size, 0);
  });

  it('refuses an account the service will not create, and moves on after later failures', async () => {
    const backend = new MemoryBackend();
    await run({ email: 'used@example.com', username: 'first1' }, backend);
    const used = await run({ email: 'used@example.com', username: 'second1' }, backend);
    assert.deepEqual(used.alerts, [GENERIC_FAILURE]);
    assert.equal(used.created, false);

    const failing = backend.connect();
    failing.setProfile = async () => {
      throw new HostedServiceError('auth/profile-failed');
    };
    failing.addToArray = async () => {
      throw new HostedServiceError(ErrorCodes.network);
    };
    const alerts: string[] = [];
    const created = await registerHandle(
      failing,
      { ...form, username: 'third1', email: 'third@example.com' },
      (text) => alerts.push(text),
    );
    assert.equal(created, true, 'the account exists, so the app moves on');
    assert.deepEqual(alerts, ['auth/profile-failed', GENERIC_FAILURE]);
  });
});
