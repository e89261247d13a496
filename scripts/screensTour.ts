import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { phoneContext, untilStill } from '../e2e/support/browser';
import type { TestServer } from '../server/testing/testServer';
import { ensureSponsorAccount } from './sponsor';

const run = promisify(execFile);

/** The phone sizes every screen is looked at in: a small, a common and a large phone. */
export const SCREEN_SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

export type ScreenSize = (typeof SCREEN_SIZES)[number];
export const sizeName = (size: ScreenSize) => `${size.width}x${size.height}`;

/** The demo person the tour signs in as. */
export const DEMO_PERSON = {
  username: 'minjiStan',
  email: 'minjistan@demo.vireo.invalid',
  password: process.env.VIREO_DEMO_PASSWORD ?? 'kpop-demo-2026',
};

/** The IDs the tour's addresses need, read from the server after the demo ran. */
export interface DemoIds {
  /** Another person, one the signed-in person has a conversation with. */
  friendId: string;
  sponsorId: string;
  chatId: string;
  /** A post with a photo and comments. */
  postId: string;
}

/**
 * Fills `server` with the demo community, the sponsor account included, the way `npm start`
 * and `npm run demo` do, and reads the IDs the tour goes to.
 */
export async function fillWithDemo(server: TestServer): Promise<DemoIds> {
  await ensureSponsorAccount(server.services, server.settings.sponsor, server.home);
  await run(process.execPath, ['--import', 'tsx', path.join(__dirname, 'demo.ts')], {
    env: {
      ...process.env,
      VIREO_DEMO_ORIGIN: server.url,
      VIREO_DEMO_SERVER_HOME: server.home,
      VIREO_DEMO_PASSWORD: DEMO_PERSON.password,
    },
    timeout: 600_000,
  });
  const one = async (sql: string, params: unknown[]) => {
    const found = await server.services.db.query<{ id: string }>(sql, params);
    if (!found.rows[0]) throw new Error(`the demo left nothing for ${sql}`);
    return found.rows[0].id;
  };
  const me = await one(
    `SELECT id FROM documents WHERE collection = 'USERS' AND body->'user'->>'username' = $1`,
    [DEMO_PERSON.username],
  );
  const chatId = await one(
    `SELECT id FROM documents WHERE collection = 'MESSAGES' AND body->'users' ? $1 LIMIT 1`,
    [DEMO_PERSON.username],
  );
  const friendName = await server.services.db.query<{ name: string }>(
    `SELECT u AS name FROM documents, jsonb_array_elements_text(body->'users') AS u
      WHERE collection = 'MESSAGES' AND id = $1 AND u <> $2`,
    [chatId, DEMO_PERSON.username],
  );
  const friendId = await one(
    `SELECT id FROM documents WHERE collection = 'USERS' AND body->'user'->>'username' = $1`,
    [friendName.rows[0]?.name],
  );
  const postId = await one(
    `SELECT id FROM documents WHERE collection = 'POSTS' AND body->>'image' <> ''
        AND jsonb_array_length(body->'comments') > 0 AND body->>'author' <> $1
      ORDER BY id LIMIT 1`,
    [me],
  );
  return { friendId, sponsorId: server.settings.sponsor.uid, chatId, postId };
}

export interface TourScreen {
  name: string;
  /** Signed out (the sign-in and registration screens) or signed in. */
  signedIn: boolean;
  /** Brings the screen to the front and waits until what it loads is shown. */
  open(page: Page, origin: string, ids: DemoIds): Promise<void>;
}

const shows = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 20_000 });
/** A control by its label; the post card's labels go on with their counts ("Beğen, 2 beğeni"). */
const label = (page: Page, name: string) =>
  page
    .getByRole('button', { name: new RegExp(`^${name}(,|$)`) })
    .first()
    .waitFor({ state: 'visible', timeout: 20_000 });

/** Opens `address` as a person typing it (or reloading there) would. */
async function go(page: Page, origin: string, address: string) {
  await page.goto(origin + address);
}

/** Every screen of the app, each reached by its own address once signed in. */
export const TOUR: readonly TourScreen[] = [
  {
    name: 'Login',
    signedIn: false,
    open: async (page, origin) => {
      await go(page, origin, '/');
      await shows(page, 'Giriş Yap');
    },
  },
  {
    name: 'Register',
    signedIn: false,
    open: async (page) => {
      await page.getByText('Hemen aramıza katıl', { exact: true }).click();
      await page.getByPlaceholder('Şifre Tekrarı *').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'Home',
    signedIn: true,
    open: async (page, origin) => {
      await go(page, origin, '/home');
      await label(page, 'Beğen');
    },
  },
  {
    name: 'Store',
    signedIn: true,
    open: async (page, origin) => {
      await go(page, origin, '/store');
      await shows(page, 'Mağaza');
    },
  },
  {
    name: 'Explore',
    signedIn: true,
    open: async (page, origin) => {
      await go(page, origin, '/explore');
      await shows(page, 'Keşfet');
    },
  },
  {
    name: 'Messages',
    signedIn: true,
    open: async (page, origin) => {
      await go(page, origin, '/messages');
      await label(page, 'Sohbeti Sil');
    },
  },
  {
    name: 'Account',
    signedIn: true,
    open: async (page, origin) => {
      await go(page, origin, '/account');
      await shows(page, 'NewJeans ve kahve. Her gün bir playlist.');
    },
  },
  {
    name: 'Profile',
    signedIn: true,
    open: async (page, origin, ids) => {
      await go(page, origin, `/profile/${ids.friendId}`);
      await label(page, 'Mesaj Gönder');
      await label(page, 'Beğen');
    },
  },
  {
    name: 'Sponsor',
    signedIn: true,
    open: async (page, origin, ids) => {
      await go(page, origin, `/profile/${ids.sponsorId}`);
      await label(page, 'Mesaj Gönder');
    },
  },
  {
    name: 'Chat',
    signedIn: true,
    open: async (page, origin, ids) => {
      await go(page, origin, `/chat/${ids.chatId}`);
      await page
        .getByText(/Selam|Hafta sonu|Fotoğraflarını/)
        .first()
        .waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'Comments',
    signedIn: true,
    open: async (page, origin, ids) => {
      await go(page, origin, `/post/${ids.postId}/comments`);
      await label(page, 'Yorumu Gönder');
      await label(page, 'Yorumu Beğen');
    },
  },
  {
    name: 'Share',
    signedIn: true,
    open: async (page, origin) => {
      await go(page, origin, '/share');
      await shows(page, 'Gönderi');
    },
  },
  {
    name: 'Settings',
    signedIn: true,
    open: async (page, origin) => {
      await go(page, origin, '/settings');
      await shows(page, 'Hesabı Sil');
    },
  },
  {
    name: 'Notifications',
    signedIn: true,
    open: async (page, origin) => {
      await go(page, origin, '/notifications');
      await shows(page, 'Bildirimler');
    },
  },
  {
    name: 'Premium',
    signedIn: true,
    open: async (page, origin) => {
      await go(page, origin, '/premium');
      await shows(page, 'Premium');
    },
  },
];

/** Signs the demo person in on the sign-in screen. */
export async function signInDemo(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByPlaceholder('E-Posta Adresiniz *').fill(DEMO_PERSON.email);
  await page.getByPlaceholder('Şifreniz *').fill(DEMO_PERSON.password);
  await page.getByRole('button', { name: 'Giriş Yap', exact: true }).click();
  await label(page, 'Gönderi Oluştur');
}

/** Waits until the page stands still: fonts in, pictures loaded, nothing sliding. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images]
        .filter((image) => !image.complete)
        .map(
          (image) =>
            new Promise((done) => {
              image.addEventListener('load', done, { once: true });
              image.addEventListener('error', done, { once: true });
            }),
        ),
    );
  });
  await untilStill(page);
}

/**
 * Goes through the whole tour on a new phone of `size`, signing the demo person in before the
 * first screen that needs it, and hands each screen to `visit` once it stands still. A screen
 * that does not open goes to `failed` (for a picture of how far it came) before its error is
 * thrown on.
 */
export async function walkTour(
  browser: Browser,
  size: ScreenSize,
  origin: string,
  ids: DemoIds,
  visit: (page: Page, screen: TourScreen, n: number) => Promise<void>,
  failed: (page: Page, screen: TourScreen) => Promise<void> = async () => undefined,
): Promise<void> {
  const context = await phoneContext(browser, size);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    let signedIn = false;
    for (const [n, screen] of TOUR.entries()) {
      try {
        if (screen.signedIn && !signedIn) {
          await signInDemo(page, origin);
          signedIn = true;
        }
        await screen.open(page, origin, ids);
      } catch (error) {
        await failed(page, screen);
        throw error;
      }
      await settle(page);
      await visit(page, screen, n);
    }
  } finally {
    await context.close();
  }
}
