import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { JSDOM } from 'jsdom';

import { shapePage, withFirstScreen } from '../scripts/webShell';
import { pageSentAhead } from './firstScreen.web';
import { EARLY_PRESS, EARLY_SIGN_IN, type TakeEarlySignIn } from './firstScreenPage';

const SHARED = '/_expo/static/js/web/__common-aa11.js';
const NAVIGATION = '/_expo/static/js/web/Navigation-bb22.js';
const HOME = '/_expo/static/js/web/Home-cc33.js';
const SERVED_BY_VIREO = '<meta name="vireo-server" content="same-origin" />';

/** The sign-in screen as the build draws it: the two fields and the two kinds of control. */
const SIGN_IN_SCREEN =
  '<input placeholder="E-Posta Adresiniz *" type="email" value="">' +
  '<input placeholder="Şifreniz *" type="password" value="">' +
  '<div role="button" tabindex="0"><div>Giriş Yap</div></div>' +
  '<div role="link" tabindex="0">Hemen aramıza katıl</div>';

/** The exported page as the build finishes it, served by the vireo server unless `elsewhere`. */
function builtPage(options: { elsewhere?: boolean } = {}): string {
  const exported =
    '<!DOCTYPE html><html><head><title>Vireo</title></head><body><div id="root"></div>' +
    `<script src="${SHARED}" defer></script><script src="/js/index-dd44.js" defer></script>` +
    '</body></html>';
  const html = withFirstScreen(
    shapePage(exported, {
      fonts: [],
      keys: { apikey: 'anahtar"<1', projectid: 'vireo' },
      ahead: { onUse: [NAVIGATION], afterSignIn: [HOME] },
    }),
    { markup: SIGN_IN_SCREEN, rules: [], title: 'Vireo – Giriş' },
  );
  return options.elsewhere ? html : html.replace('<head>', `<head>${SERVED_BY_VIREO}`);
}

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** The page in a browser without the app's scripts (they never arrive), at `pathname`. */
function openPage(html: string, pathname = '/') {
  const sent: Sent[] = [];
  const fetchedAhead: string[] = [];
  // The page's declared fonts: one already in (the browser had a use for it), two not yet.
  const loaded: string[] = [];
  const faces = [
    ['baloo-bold', 'loaded'],
    ['open-sans', 'unloaded'],
    ['baloo-regular', 'unloaded'],
  ].map(([family, status]) => ({
    family,
    status,
    load() {
      loaded.push(family);
      this.status = 'loading';
      return Promise.resolve(this);
    },
  }));
  const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  const dom = new JSDOM(html, {
    url: `http://vireo.test${pathname}`,
    runScripts: 'dangerously',
    beforeParse(window) {
      Object.defineProperty(window.document, 'fonts', {
        value: { forEach: (visit: (face: unknown) => void) => faces.forEach(visit) },
      });
      window.fetch = (async (url: string, init?: RequestInit) => {
        if (!init) {
          fetchedAhead.push(url);
          return new Response('');
        }
        sent.push(
          copy({ url, headers: init.headers as Record<string, string>, body: String(init.body) }),
        );
        return new Response('{}');
      }) as typeof fetch;
    },
  });
  const { window } = dom;
  const document = window.document;
  const field = (type: string) => document.querySelector<HTMLInputElement>(`input[type=${type}]`)!;
  const type = (fieldType: string, value: string) => {
    field(fieldType).value = value;
    field(fieldType).dispatchEvent(new window.Event('input', { bubbles: true }));
  };
  const page = window as unknown as Record<string, unknown>;
  return {
    /** Runs `work` as the app would, in this page. */
    asApp: <T>(work: () => T): T => {
      const globals = globalThis as Record<string, unknown>;
      const before = [globals.window, globals.document];
      Object.assign(globals, { window, document });
      try {
        return work();
      } finally {
        Object.assign(globals, { window: before[0], document: before[1] });
      }
    },
    sent,
    type,
    tap: (text: string) =>
      [...document.querySelectorAll<HTMLElement>('[role=button] div, [role=link]')]
        .find((control) => control.textContent === text)!
        .click(),
    enter: (fieldType: string) =>
      field(fieldType).dispatchEvent(
        new window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
      ),
    replaceDrawnScreen: () => document.getElementById('vireo-first')!.remove(),
    key: () =>
      document.body.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'm', bubbles: true })),
    take: (body: string) => (page[EARLY_SIGN_IN] as TakeEarlySignIn)(body),
    // Read out of the page's own realm, whose objects are of other classes.
    press: () => JSON.parse(JSON.stringify(page[EARLY_PRESS] ?? null)) as unknown,
    fetchedAhead: () => [...fetchedAhead],
    fontsLoaded: () => [...loaded],
  };
}

const body = (email: string, password: string) => JSON.stringify({ email, password });

describe("the page's own script on the drawn sign-in screen", () => {
  it('sends a sign-in pressed with both fields filled once, with the keys the app sends', () => {
    const page = openPage(builtPage());
    page.type('email', 'yuna@example.com');
    page.type('password', 'şifre "1"');
    page.tap('Giriş Yap');
    page.tap('Giriş Yap');
    assert.deepEqual(page.sent, [
      {
        url: '/v1/auth/signIn',
        headers: {
          'content-type': 'application/json',
          'x-vireo-api-key': 'anahtar"<1',
          'x-vireo-project': 'vireo',
        },
        body: body('yuna@example.com', 'şifre "1"'),
      },
    ]);
    assert.deepEqual(page.press(), { control: 'Giriş Yap' });
    // Changed and pressed again: sent again, and only the last one is there to be taken.
    page.type('password', 'başka');
    page.enter('password');
    assert.equal(page.sent.length, 2);
    assert.equal(page.take(body('yuna@example.com', 'şifre "1"')), null);
    page.enter('email');
    assert.equal(page.sent.length, 3);
    assert.equal(typeof page.take(body('yuna@example.com', 'başka'))?.then, 'function');
    assert.equal(page.take(body('yuna@example.com', 'başka')), null, 'taken once');
  });

  const unsent: {
    label: string;
    html?: string;
    pathname?: string;
    email: string;
    password: string;
    press: 'tap' | 'enter';
  }[] = [
    { label: 'an empty password', email: 'yuna@example.com', password: '', press: 'tap' },
    { label: 'an empty e-mail, by the return key', email: '', password: 'sifre', press: 'enter' },
    {
      label: 'a page not served by the vireo server',
      html: builtPage({ elsewhere: true }),
      email: 'a@b.c',
      password: 'sifre',
      press: 'tap',
    },
    {
      label: 'the registration address',
      pathname: '/register',
      email: 'a@b.c',
      password: 'sifre',
      press: 'tap',
    },
  ];
  for (const { label, html, pathname, email, password, press } of unsent) {
    it(`sends nothing for ${label}, and still notes the press for the app`, () => {
      const page = openPage(html ?? builtPage(), pathname);
      page.type('email', email);
      page.type('password', password);
      if (press === 'tap') page.tap('Giriş Yap');
      else page.enter('password');
      assert.equal(page.sent.length, 0);
      assert.equal(page.take(body(email, password)), null);
      assert.deepEqual(page.fontsLoaded(), [], 'nothing sent, nothing moved on to');
      assert.deepEqual(
        page.press(),
        press === 'tap' ? { control: 'Giriş Yap' } : { field: 'Şifreniz *' },
      );
    });
  }

  it('asks for the bundles of moving on once the screen is used, and for Home and the fonts at a sign-in', () => {
    const page = openPage(builtPage());
    assert.deepEqual(page.fetchedAhead(), [], 'a person who only looks costs nothing');
    page.type('email', 'yuna@example.com');
    assert.deepEqual(page.fetchedAhead(), [SHARED, NAVIGATION]);
    page.tap('Hemen aramıza katıl');
    assert.deepEqual(page.fetchedAhead(), [SHARED, NAVIGATION], 'no sign-in, no Home');
    assert.deepEqual(page.fontsLoaded(), [], 'nor its fonts');
    page.type('password', 'sifre');
    page.tap('Giriş Yap');
    page.tap('Giriş Yap');
    assert.deepEqual(page.fetchedAhead(), [SHARED, NAVIGATION, HOME]);
    assert.deepEqual(
      page.fontsLoaded(),
      ['open-sans', 'baloo-regular'],
      'each font not yet in, once',
    );

    // Once the app has replaced the drawn screen, a key asks the page for nothing.
    const replaced = openPage(builtPage());
    replaced.replaceDrawnScreen();
    replaced.key();
    assert.deepEqual(replaced.fetchedAhead(), []);
  });

  it("is taken by the app's connection once, for its own sign-in with the keys the page sent", () => {
    const keys = { apikey: 'anahtar"<1', projectid: 'vireo' };
    const typed = body('yuna@example.com', 'sifre');
    const cases: {
      label: string;
      operation: string;
      keys: typeof keys;
      taken: boolean;
      left: boolean;
    }[] = [
      { label: 'another operation', operation: 'documents/read', keys, taken: false, left: true },
      {
        label: 'other keys',
        operation: 'auth/signIn',
        keys: { ...keys, projectid: 'x' },
        taken: false,
        left: false,
      },
      { label: 'its own sign-in', operation: 'auth/signIn', keys, taken: true, left: false },
    ];
    for (const { label, operation, keys: with_, taken, left } of cases) {
      const page = openPage(builtPage());
      page.type('email', 'yuna@example.com');
      page.type('password', 'sifre');
      page.tap('Giriş Yap');
      const answer = page.asApp(() => pageSentAhead(operation, typed, with_));
      assert.equal(answer !== null, taken, label);
      const again = page.asApp(() => pageSentAhead('auth/signIn', typed, keys));
      assert.equal(again !== null, left, `${label}: what is left for the sign-in after it`);
    }
  });
});
