import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TLSSocket } from 'node:tls';

import type { Browser, BrowserContext } from 'playwright-core';

import { freePort, startTestServer, type TestServer } from '../server/testing/testServer';
import { chromiumOrSkip, launchBrowser } from './support/browser';
import { twoInConversation, type Person } from './support/members';
import { Phone } from './support/phone';
import { requireWebBuild, WEB_BUILD_DIR } from './support/webApp';

/**
 * The deployment of the README: the vireo server on loopback, Caddy in front of it with the
 * project's own Caddyfile, and a browser that reaches it over HTTPS only. Caddy signs the
 * certificate with its internal authority instead of ACME (no network here), and the browser
 * trusts that authority's root through its NSS database, as it would a public one: its
 * certificate checks run in full (name, dates, chain), which ignoring certificate errors
 * would skip.
 */

const ROOT = path.resolve(__dirname, '..');
const CADDYFILE = path.join(ROOT, 'deploy', 'Caddyfile');

/** A program on PATH, or null; missing under CI is a failure rather than a skip. */
function toolOrSkip(name: string, apt: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    if (process.env.CI) throw new Error(`${name} was not found (install the ${apt} package)`);
    return null;
  }
}

const chromiumPath = chromiumOrSkip();
const caddyPath = toolOrSkip('caddy', 'caddy');
const certutilPath = toolOrSkip('certutil', 'libnss3-tools');
const missing = [
  !chromiumPath && 'Chromium',
  !caddyPath && 'caddy',
  !certutilPath && 'certutil',
].filter(Boolean);

/** `text` with `from` replaced once; the shipped file must still have what the test adapts. */
function adapt(text: string, from: string, to: string): string {
  assert.ok(text.includes(from), `the Caddyfile no longer has ${JSON.stringify(from)}`);
  return text.replace(from, to);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  issuer: string;
}

/** A GET that trusts only `ca`, with the name of the certificate's issuer. */
function get(url: string, ca: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { ca }, (response) => {
      const issuer = String((response.socket as TLSSocket).getPeerCertificate().issuer?.CN ?? '');
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, issuer }),
      );
    });
    request.on('error', reject);
  });
}

const A: Person = { username: 'chaeyou1', email: 'chaeyoung@example.com', password: 'sifre-1234' };
const B: Person = { username: 'tzuyu002', email: 'tzuyu@example.com', password: 'sifre-5678' };
/** Caddy makes its authority and the certificate at its first start. */
const CADDY_START_MS = 60_000;

describe(
  'Vireo behind Caddy over HTTPS',
  { skip: missing.length > 0 ? `not here: ${missing.join(', ')}` : false },
  () => {
    let home: string;
    let origin: string;
    let rootCertificate: string;
    let server: TestServer;
    let caddy: ChildProcess;
    let caddyOutput = '';
    let browser: Browser;
    const contexts: BrowserContext[] = [];

    before(async () => {
      requireWebBuild();
      home = mkdtempSync(path.join(tmpdir(), 'vireo-caddy-'));
      const [httpsPort, httpPort] = [await freePort(), await freePort()];
      origin = `https://localhost:${httpsPort}`;
      // The page the server serves calls the API at its own origin, so the browser tests' build
      // works at this one too; links and download URLs are built from the public origin.
      server = await startTestServer('pglite', {
        publicOrigin: origin,
        trustedProxies: ['127.0.0.1', '::1'],
        webBuildDir: WEB_BUILD_DIR,
      });

      // The shipped configuration, on a local name and free ports, signed by Caddy's own
      // authority, which is not installed into this machine's trust store.
      let config = readFileSync(CADDYFILE, 'utf8');
      config = adapt(
        config,
        'email admin@vireo.example',
        `skip_install_trust\n\tadmin off\n\thttp_port ${httpPort}\n\thttps_port ${httpsPort}`,
      );
      config = adapt(config, 'vireo.example {', `localhost:${httpsPort} {\n\ttls internal`);
      config = adapt(
        config,
        'reverse_proxy 127.0.0.1:8787',
        `reverse_proxy 127.0.0.1:${new URL(server.url).port}`,
      );
      const configFile = path.join(home, 'Caddyfile');
      writeFileSync(configFile, config);
      const caddyEnv = {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
      };
      caddy = spawn(caddyPath!, ['run', '--adapter', 'caddyfile', '--config', configFile], {
        env: caddyEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      caddy.stdout!.on('data', (chunk: Buffer) => (caddyOutput += chunk.toString()));
      caddy.stderr!.on('data', (chunk: Buffer) => (caddyOutput += chunk.toString()));

      const rootFile = path.join(home, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
      const deadline = Date.now() + CADDY_START_MS;
      for (;;) {
        if (caddy.exitCode !== null) throw new Error(`caddy exited:\n${caddyOutput}`);
        try {
          rootCertificate = readFileSync(rootFile, 'utf8');
          if ((await get(`${origin}/healthz`, rootCertificate)).status === 200) break;
        } catch {
          // no authority or no certificate yet
        }
        if (Date.now() > deadline) throw new Error(`caddy did not serve:\n${caddyOutput}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }

      // The browser's own trust: an NSS database in its HOME holding Caddy's root.
      const nssdb = path.join(home, '.pki', 'nssdb');
      mkdirSync(nssdb, { recursive: true });
      execFileSync(certutilPath!, ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
      execFileSync(certutilPath!, [
        '-d',
        `sql:${nssdb}`,
        '-A',
        '-t',
        'C,,',
        '-n',
        'Caddy test authority',
        '-i',
        rootFile,
      ]);
      browser = await launchBrowser(chromiumPath!, { env: { ...process.env, HOME: home } });

      await twoInConversation(server, A, B);
    });

    after(async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser?.close();
      if (caddy && caddy.exitCode === null) {
        const exited = new Promise((resolve) => caddy.once('exit', resolve));
        caddy.kill('SIGTERM');
        await exited;
      }
      await server?.close();
      if (home) rmSync(home, { recursive: true, force: true });
    });

    it('serves the HTTPS origin with a certificate of its authority and the HSTS header', async () => {
      const answer = await get(`${origin}/`, rootCertificate);
      assert.equal(answer.status, 200);
      assert.match(answer.issuer, /^Caddy Local Authority/);
      assert.match(String(answer.headers['strict-transport-security']), /max-age=31536000/);
      // Without the authority the certificate is not trusted: trust is the root's, not a bypass.
      await assert.rejects(
        new Promise((resolve, reject) => https.get(origin, resolve).on('error', reject)),
        /self[- ]signed|unable to (get|verify)/i,
      );
    });

    /** What one page asked for and heard over its WebSockets. */
    interface Traffic {
      requests: { url: string; credential: boolean }[];
      sockets: string[];
      frames: string[];
    }

    async function openChat(person: Person, other: Person) {
      const phone = await Phone.open(browser, person.username, 'behind-caddy', 20_000);
      const { context, page } = phone;
      contexts.push(context);
      const traffic: Traffic = { requests: [], sockets: [], frames: [] };
      page.on('request', (request) =>
        traffic.requests.push({
          url: request.url(),
          credential: 'authorization' in request.headers(),
        }),
      );
      page.on('websocket', (socket) => {
        traffic.sockets.push(socket.url());
        socket.on('framereceived', ({ payload }) => traffic.frames.push(String(payload)));
      });
      const response = await page.goto(origin);
      assert.match(response?.headers()['strict-transport-security'] ?? '', /max-age=31536000/);
      await phone.signIn(person);
      await phone.openChat(other.username);
      return { phone, context, traffic };
    }

    it('signs in and carries a live chat over HTTPS and a WebSocket through Caddy', async () => {
      const a = await openChat(A, B);
      const b = await openChat(B, A);

      const text = 'Caddy üzerinden selam!';
      await a.phone.type('Mesaj Yazın...', text);
      await a.phone.press('Mesajı Gönder');
      await b.phone.sees(text);
      await b.phone.screenshot('chat-over-https');

      // It reached B as a push on the WebSocket that Caddy upgraded, not by asking again.
      assert.ok(
        b.traffic.frames.some((frame) => frame.includes(text)),
        `no WebSocket frame carried the message; sockets: ${b.traffic.sockets.join(', ')}`,
      );
      const wss = `wss://localhost:${new URL(origin).port}/`;
      for (const { traffic } of [a, b]) {
        assert.ok(traffic.sockets.length > 0, 'no WebSocket was opened');
        for (const socket of traffic.sockets) assert.ok(socket.startsWith(wss), socket);
        // Nothing went out in the clear, and the credential only to this origin.
        const plain = traffic.requests.filter(({ url }) => /^(http|ws):/.test(url));
        assert.deepEqual(plain, []);
        const credentialed = traffic.requests.filter(({ credential }) => credential);
        assert.ok(credentialed.length > 0, 'no request carried the credential');
        for (const { url } of credentialed) assert.ok(url.startsWith(`${origin}/`), url);
      }
      // The session is a bearer credential the app keeps itself: no cookie, secure or not.
      for (const { context } of [a, b]) assert.deepEqual(await context.cookies(), []);
    });
  },
);
