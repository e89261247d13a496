import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

import { conversation, registerAs, sendMessage, writePost } from '../server/testing/members';
import { startTestServer } from '../server/testing/testServer';

/**
 * The app's journeys as a person on a phone's slow link makes them, against a server holding 30
 * photo posts made from 12 MP photos: for each screen the requests it made and how many of them
 * had to wait one for another (sequential round trips), on a cold start and on a remembered
 * one; what Home weighs on a cold start at 390×844 and pixel ratio 3; and the times of the
 * goals. Throttled as in the rest of the client benchmark (CPU 4×, Fast 3G), the link shaped by
 * the relay in front of the server so that the service worker's fetches share it too.
 */

export const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
export const CPU_SLOWDOWN = 4;
const POSTS = 30;
/** Different photos among the posts; each post still has an upload of its own. */
const SOURCES = 6;
const PASSWORD = 'olcum-sifre-1234';
const CONVERSATION_TEXT = 'Konser biletlerini aldın mı?';
const POST_TEXT = 'sahneden bir kare';
const postText = (i: number) => `Fotoğraf ${i + 1}: ${POST_TEXT}`;

/** A 4000×3000 JPEG with the detail of a photo (grain, colour changes, edges), not flat colour. */
export async function twelveMegapixelPhoto(seed: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const hue = (seed * 47) % 360;
  const shapes = Array.from({ length: 40 }, (_, i) => {
    const x = (i * 977 + seed * 131) % width;
    const y = (i * 613 + seed * 89) % height;
    const r = 60 + ((i * 37 + seed) % 300);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="hsl(${(hue + i * 23) % 360},70%,${30 + (i % 5) * 10}%)" fill-opacity="0.7"/>`;
  }).join('');
  const scene = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue},60%,25%)"/>
        <stop offset="1" stop-color="hsl(${(hue + 120) % 360},60%,55%)"/>
      </linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>${shapes}</svg>`,
  );
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer();
  return sharp(scene)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** One direction of a phone's link: every connection's bytes share its rate, in turn. */
class LinkDirection {
  private readonly queue: { at: number; send: () => void }[] = [];
  private freeAt = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  /**
   * `bytes` handed to the link now: `send` runs once they have gone through its one queue at
   * its rate and then the one-way delay. The queue is shared, so a send runs only after every
   * send handed over before it, whichever connection it belongs to.
   */
  carry(bytes: number, send: () => void): void {
    const start = Math.max(this.freeAt, performance.now());
    this.freeAt = start + (bytes * 1000) / this.bytesPerSecond;
    this.queue.push({ at: this.freeAt + this.delayMs, send });
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const due = performance.now();
        while (this.queue.length > 0 && this.queue[0].at <= due) this.queue.shift()!.send();
        this.schedule();
      },
      Math.max(0, this.queue[0].at - performance.now()),
    );
  }
}

export interface LinkProfile {
  /** Added to every request and its answer together, half each way. */
  roundTripMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

/** The phone's link the journeys run over (the browser's Fast 3G profile). */
export const FAST_3G_LINK: LinkProfile = {
  roundTripMs: FAST_3G.latency,
  downBytesPerSecond: FAST_3G.downloadThroughput,
  upBytesPerSecond: FAST_3G.uploadThroughput,
};

/** Bytes carried at once: small enough that one large answer does not arrive in one lump. */
const SLICE_MS = 20;
/**
 * A connection's bytes waiting on the link beyond this, its sender is paused (as TCP would),
 * until its own bytes have gone out: so an upload's progress follows the link.
 */
const PENDING_PAUSE_BYTES = 64 * 1024;

/** Carries `from`'s bytes to `to` over `link`, then its end, in slices. */
function shapeInto(from: Socket, to: Socket, link: LinkDirection, sliceBytes: number) {
  let pending = 0;
  from.on('data', (chunk: Buffer) => {
    pending += chunk.length;
    for (let at = 0; at < chunk.length; at += sliceBytes) {
      const slice = chunk.subarray(at, at + sliceBytes);
      link.carry(slice.length, () => {
        if (!to.destroyed) to.write(slice);
        pending -= slice.length;
        // Waits on this connection's own bytes only, which all go out in time: never stalls.
        if (from.isPaused() && pending < PENDING_PAUSE_BYTES) from.resume();
      });
    }
    if (pending >= PENDING_PAUSE_BYTES) from.pause();
  });
  from.on('end', () => link.carry(0, () => to.end()));
}

/**
 * A loopback relay in front of the server that counts every byte it sends back, the page's and
 * its service worker's alike, each answer under the path it answered (HTTP/1.1 answers come
 * in the order of their requests on a connection). With a `profile`, all its connections
 * together are one phone's link: each way delayed by half the round trip, and the bytes of
 * every connection sharing one queue per direction at the link's rate, so whatever the browser
 * fetches (the page, its service worker) waits for the link like the rest.
 */
export async function countingRelay(port: () => number, profile?: LinkProfile) {
  const down = profile && new LinkDirection(profile.downBytesPerSecond, profile.roundTripMs / 2);
  const up = profile && new LinkDirection(profile.upBytesPerSecond, profile.roundTripMs / 2);
  const byPath = new Map<string, number>();
  let total = 0;
  const server = createServer((client) => {
    const upstream = connect(port(), '127.0.0.1');
    const asked: string[] = [];
    let requestText = '';
    client.on('data', (chunk: Buffer) => {
      requestText += chunk.toString('latin1');
      for (const match of requestText.matchAll(
        /^(?:GET|POST|PUT|DELETE|HEAD|PATCH) (\S+) HTTP/gm,
      )) {
        asked.push(match[1]);
      }
      requestText = requestText.slice(requestText.lastIndexOf('\n') + 1);
    });
    // The answer being read: its path, and how many bytes of its body are still to come.
    let answer = { path: '', left: 0, head: '', raw: false };
    upstream.on('data', (chunk: Buffer) => {
      total += chunk.length;
      let at = 0;
      while (at < chunk.length) {
        if (answer.raw || answer.left > 0) {
          const take = answer.raw ? chunk.length - at : Math.min(answer.left, chunk.length - at);
          byPath.set(answer.path, (byPath.get(answer.path) ?? 0) + take);
          if (!answer.raw) answer.left -= take;
          if (!answer.raw && answer.left === 0) answer.path = '';
          at += take;
          continue;
        }
        // Reading an answer's head, up to its empty line.
        const text = chunk.toString('latin1', at);
        const end = (answer.head + text).indexOf('\r\n\r\n');
        if (end < 0) {
          answer.head += text;
          at = chunk.length;
          continue;
        }
        const used = end + 4 - answer.head.length;
        const head = answer.head + text.slice(0, used);
        const path = asked.shift() ?? '?';
        byPath.set(path, (byPath.get(path) ?? 0) + head.length);
        at += used;
        const length = /\r\ncontent-length: *(\d+)/i.exec(head);
        const informational = /^HTTP\/1\.1 1\d\d/.test(head);
        // An upgrade (the live connection) or an answer of unknown length runs to the end.
        const raw =
          /^HTTP\/1\.1 101/.test(head) ||
          (!length && !informational && !/^HTTP\/1\.1 (204|304)/.test(head));
        answer = { path: raw ? path : '', left: length ? Number(length[1]) : 0, head: '', raw };
        if (!raw && answer.left > 0) answer.path = path;
      }
    });
    if (profile && down && up) {
      const slice = (bytesPerSecond: number) => Math.max(1024, (bytesPerSecond * SLICE_MS) / 1000);
      shapeInto(client, upstream, up, slice(profile.upBytesPerSecond));
      shapeInto(upstream, client, down, slice(profile.downBytesPerSecond));
    } else {
      client.pipe(upstream);
      upstream.pipe(client);
    }
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    server,
    sent: () => total,
    /** Bytes sent so far under each path, and a mark to count from. */
    byPath: () => new Map(byPath),
  };
}

interface Entry {
  name: string;
  start: number;
  end: number;
  bytes: number;
  type: string;
}

/** What the page fetched over the network (not from its worker's cache), from Resource Timing. */
async function fetched(page: Page): Promise<Entry[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.transferSize > 0)
      .map((entry) => ({
        name: new URL(entry.name).pathname + new URL(entry.name).search,
        start: entry.startTime,
        end: entry.responseEnd,
        bytes: entry.transferSize,
        type: entry.initiatorType,
      })),
  );
}

/**
 * Requests started in [from, to), and the longest chain among them of requests each started
 * only after the one before had been answered: the round trips the screen waited for one after
 * another.
 */
export function requestsAndRoundTrips(entries: Entry[], from: number, to: number) {
  const inWindow = entries
    .filter((entry) => entry.start >= from && entry.start < to)
    .sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  for (const [i, entry] of inWindow.entries()) {
    let before = 0;
    for (let j = 0; j < i; j++) {
      if (inWindow[j].end <= entry.start) before = Math.max(before, depth[j]);
    }
    depth.push(before + 1);
  }
  return { requests: inWindow.length, roundTrips: Math.max(0, ...depth) };
}

function kind(address: string): 'scripts' | 'fonts' | 'pictures' | 'other' {
  const pathname = address.split('?')[0];
  if (/\.js$/.test(pathname)) return 'scripts';
  if (/\.(woff2?|ttf|otf)$/.test(pathname)) return 'fonts';
  if (/^\/files\//.test(pathname) || /\.(png|jpe?g|webp|gif|svg)$/.test(pathname)) {
    return 'pictures';
  }
  return 'other';
}

/**
 * The phone's slower processor. Its link is the relay's: the browser's own network emulation
 * holds for the page's requests only, not for its service worker's.
 */
async function throttled(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * Marks in the page the moment (performance.now()) each text of `marks` is first in it, as
 * `window.marks[name]`. A script text: the page has none of the compiler's helpers.
 */
function markTexts(marks: Record<string, string>): string {
  return `(() => {
    const wanted = ${JSON.stringify(marks)};
    const seen = (window.marks = {});
    const look = () => {
      if (!document.body) return;
      const text = document.body.innerText;
      for (const [name, needle] of Object.entries(wanted)) {
        if (seen[name] === undefined && text.includes(needle)) {
          requestAnimationFrame(() => setTimeout(() => (seen[name] ??= performance.now()), 0));
        }
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

async function mark(page: Page, name: string, timeout = 120_000): Promise<number> {
  await page.waitForFunction(
    (key) => (window as unknown as { marks?: Record<string, number> }).marks?.[key] !== undefined,
    name,
    { timeout, polling: 50 },
  );
  return page.evaluate(
    (key) => (window as unknown as { marks: Record<string, number> }).marks[key],
    name,
  );
}

const now = (page: Page) => page.evaluate(() => performance.now());

export interface ScreenCost {
  requests: number;
  roundTrips: number;
}

export interface JourneyFigures {
  cold: { signIn: ScreenCost; home: ScreenCost };
  remembered: { home: ScreenCost; messages: ScreenCost; account: ScreenCost };
  homeBytes: { scripts: number; fonts: number; pictures: number; other: number; wire: number };
  /** The paths that weighed most on the cold start, with their bytes. */
  largest: [string, number][];
  fontsInUseAtHome: boolean;
  coldToHomeMs: number;
  rememberedHomeMs: number;
  photoShare: { ms: number; progressShown: boolean; sourceBytes: number };
}

/** The journeys on a server of its own serving the build in `dir`. */
export async function journeys(
  browser: Browser,
  dir: string,
  work: string,
): Promise<JourneyFigures> {
  let serverPort = 0;
  const relay = await countingRelay(() => serverPort, FAST_3G_LINK);
  // The relay is the server's public name: the download addresses of the photos point at it.
  const server = await startTestServer('pglite', { webBuildDir: dir, publicOrigin: relay.origin });
  serverPort = Number(new URL(server.url).port);
  try {
    const photos = await Promise.all(
      Array.from({ length: SOURCES }, (_, i) => twelveMegapixelPhoto(i)),
    );
    const author = await registerAs(server.phone(), {
      username: 'sahnefoto',
      email: 'sahnefoto@example.com',
      password: PASSWORD,
    });
    const person = await registerAs(server.phone(), {
      username: 'olcumkisi',
      email: 'olcumkisi@example.com',
      password: PASSWORD,
    });
    for (let i = 0; i < POSTS; i++) {
      const name = randomUUID();
      await author.phone.uploadFile(name, new Uint8Array(photos[i % SOURCES]), 'image/jpeg');
      await writePost(author, postText(i), await author.phone.downloadUrl(name));
    }
    const chat = await conversation(author, person);
    await sendMessage(author, chat, CONVERSATION_TEXT);

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'tr-TR',
    });
    try {
      // Cold: the link opened, the sign-in typed and sent at once, Home with its pictures.
      const page = await context.newPage();
      await throttled(context, page);
      // Home is drawn with its first post card, whichever post that is.
      await context.addInitScript(
        markTexts({ home: POST_TEXT, messages: CONVERSATION_TEXT, account: 'Takipçi' }),
      );
      const wireBefore = relay.sent();
      await page.goto(relay.origin, { waitUntil: 'commit' });
      // A person types at once: into the sign-in screen the page draws before its scripts,
      // which hands what was typed and pressed over to the app once it runs.
      await page.getByPlaceholder('Şifreniz *').waitFor({ timeout: 120_000 });
      const signInUsable = await now(page);
      await page.getByPlaceholder('E-Posta Adresiniz *').fill(person.email);
      await page.getByPlaceholder('Şifreniz *').fill(PASSWORD);
      const tapped = await now(page);
      await page.getByText('Giriş Yap', { exact: true }).click();
      const homeAt = await mark(page, 'home');
      // Whether the page's text font (Open Sans) had arrived and was drawing the text by then.
      const fontsInUseAtHome = await page.evaluate(() =>
        [...document.fonts].some(
          (face) => face.family.replace(/"/g, '') === 'open-sans' && face.status === 'loaded',
        ),
      );
      await page.waitForLoadState('networkidle', { timeout: 180_000 });
      const coldEntries = await fetched(page);
      const homeBytes = { scripts: 0, fonts: 0, pictures: 0, other: 0, wire: 0 };
      const sentByPath = [...relay.byPath()];
      for (const [pathname, bytes] of sentByPath) homeBytes[kind(pathname)] += bytes;
      const largest = sentByPath.sort((a, b) => b[1] - a[1]).slice(0, 12);
      homeBytes.wire = relay.sent() - wireBefore;
      const cold = {
        signIn: requestsAndRoundTrips(coldEntries, 0, signInUsable),
        home: requestsAndRoundTrips(coldEntries, tapped, homeAt),
      };
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.close();

      // Remembered: the app opened again in the same browser.
      const again = await context.newPage();
      await throttled(context, again);
      await again.goto(relay.origin, { waitUntil: 'commit' });
      const rememberedHomeMs = await mark(again, 'home');
      const messagesFrom = await now(again);
      await again.getByLabel('Mesajlar', { exact: true }).first().click();
      const messagesAt = await mark(again, 'messages');
      const accountFrom = await now(again);
      await again.getByLabel('Hesabım', { exact: true }).first().click();
      const accountAt = await mark(again, 'account');
      const remembered = await fetched(again);

      // A 12 MP photo shared from Home.
      await again.getByLabel('Ana Sayfa', { exact: true }).first().click();
      await again.getByLabel('Gönderi Oluştur', { exact: true }).first().click();
      await again.getByPlaceholder('Düşüncelerinizi Paylaşın...').fill('Yeni fotoğraf');
      const file = path.join(work, 'photo-12mp.jpg');
      writeFileSync(file, photos[0]);
      const chooser = again.waitForEvent('filechooser');
      await again.getByText('Resim Ekle', { exact: true }).click();
      await (await chooser).setFiles(file);
      await again.getByText('Resmi Sil', { exact: true }).waitFor({ timeout: 60_000 });
      await again.evaluate(() => {
        const seen = window as unknown as { progressShown?: boolean };
        new MutationObserver(() => {
          if (/Fotoğraf yükleniyor… %\d+/.test(document.body.innerText)) seen.progressShown = true;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const shareFrom = Date.now();
      await again.getByText('Gönderi Paylaş', { exact: true }).click();
      await again.getByText('Gönderi Başarıyla Paylaşıldı !').first().waitFor({ timeout: 180_000 });
      const shareMs = Date.now() - shareFrom;
      const progressShown = await again.evaluate(
        () => (window as unknown as { progressShown?: boolean }).progressShown === true,
      );
      return {
        cold,
        remembered: {
          home: requestsAndRoundTrips(remembered, 0, rememberedHomeMs),
          messages: requestsAndRoundTrips(remembered, messagesFrom, messagesAt),
          account: requestsAndRoundTrips(remembered, accountFrom, accountAt),
        },
        homeBytes,
        largest,
        fontsInUseAtHome,
        coldToHomeMs: Math.round(homeAt),
        rememberedHomeMs: Math.round(rememberedHomeMs),
        photoShare: { ms: shareMs, progressShown, sourceBytes: photos[0].length },
      };
    } finally {
      await context.close();
    }
  } finally {
    relay.server.close();
    await server.close();
  }
}
