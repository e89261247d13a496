/*
 * Runs Expo's own tooling and inspects what it leaves behind: generated Android and iOS project
 * files, the resolved app configuration, an export directory and a live development server. Three
 * project generations start as soon as the suite is set up, and the tests share them by awaiting
 * the same promises, so those tests read the projects and must not change them. The configuration,
 * export and phone tests start processes of their own instead, and the last two work in temporary
 * directories that they delete. The generated projects are removed by one hook once the suite is
 * done.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import {
  BLOCKED_ANDROID_PERMISSIONS,
  DEVELOPMENT_LOCAL_NETWORK_USAGE,
  LOCAL_NETWORK_USAGE,
  PHOTO_LIBRARY_USAGE,
} from '../../app/nativeBuild';
import { Palette } from '../../ui/Palette';
import { freePort } from '../../server/testing/testServer';
import { DEV_CLIENT_SCHEME } from '../phoneSetup';
import { PROJECT_ROOT } from '../webBuild';
import {
  applicationAttributes,
  generateNativeProjects,
  requestedPermissions,
  runExpo,
  type NativeProjects,
  type PlistValue,
} from './nativeProjects';

/**
 * The phone builds, checked without a device: the native projects `expo prebuild` generates for
 * an http:// and an https:// server and for the loopback default, both native bundles, and
 * `npm run phone` started on loopback.
 */

/** Every permission the release manifest asks for: the network, nothing else. */
const ANDROID_PERMISSIONS = ['android.permission.INTERNET'];

/** The texts iOS may show a person, all of them Vireo's own Turkish ones. */
const TURKISH_USAGE_TEXTS = [
  PHOTO_LIBRARY_USAGE,
  LOCAL_NETWORK_USAGE,
  DEVELOPMENT_LOCAL_NETWORK_USAGE,
];

/**
 * A cast without any check at run time. An absent value becomes an empty object, so a missing key
 * reads as undefined and fails the assertion on it instead of throwing on the way there.
 */
const dictionary = (value: PlistValue | undefined) =>
  (value ?? {}) as Record<string, PlistValue | undefined>;

/** Every scheme the app registers on iOS. */
function iosSchemes(plist: PlistValue): string[] {
  // CFBundleURLTypes is a list of entries, each with its own list of schemes. They are flattened
  // into one list, so callers need not know which entry holds a scheme; an entry without schemes
  // adds nothing.
  const types = (dictionary(plist).CFBundleURLTypes ?? []) as PlistValue[];
  return types.flatMap((type) => (dictionary(type).CFBundleURLSchemes ?? []) as string[]);
}

// With concurrency on, a test cannot count on another having run before it. What they share is the
// three generations below.
describe('the phone builds', { concurrency: true }, () => {
  // Filled as generations finish, in whatever order that happens, and read only by the cleanup
  // hook.
  const made: NativeProjects[] = [];
  // The push comes after the await, so a generation that rejects is never listed and the hook has
  // nothing of it to remove.
  const generate = async (env: Record<string, string | undefined>) => {
    const projects = await generateNativeProjects(env);
    made.push(projects);
    return projects;
  };
  after(() => made.forEach((projects) => projects.remove()));

  // Projects for a server on the local network, on the internet, and the loopback default.
  const lan = generate({ VIREO_AUTHDOMAIN: 'http://192.168.1.20:8787' });
  const internet = generate({ VIREO_AUTHDOMAIN: 'https://vireo.example.org' });
  const loopback = generate({ VIREO_AUTHDOMAIN: undefined, VIREO_CONFIG: undefined });
  // A failure of one is reported by its own test; the others must not see an unhandled rejection.
  for (const projects of [lan, internet, loopback]) projects.catch(() => undefined);

  // Awaiting all three means that one failed generation fails this test too, with that
  // generation's error.
  test('the release manifest asks for the network alone, and every text iOS shows is Turkish', async () => {
    for (const projects of await Promise.all([lan, internet, loopback])) {
      assert.deepEqual(requestedPermissions(projects.androidManifest), ANDROID_PERMISSIONS);
      // The removals stop a library's manifest from adding them back when the manifests merge.
      for (const permission of [
        ...BLOCKED_ANDROID_PERMISSIONS,
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]) {
        // The pattern wants the removal marker right after the name, one space between them, so a
        // plain request for the same permission does not satisfy it.
        assert.match(
          projects.androidManifest,
          new RegExp(`android:name="${permission}" tools:node="remove"`),
        );
      }
      const plist = dictionary(projects.infoPlist);
      assert.equal(plist.NSPhotoLibraryUsageDescription, PHOTO_LIBRARY_USAGE);
      // Selected by suffix rather than by known names, so a usage text that a library or plugin
      // adds turns up here and fails the comparison. The keys are sorted because their order in
      // the plist carries no meaning.
      const texts = Object.entries(plist).filter(([key]) => key.endsWith('UsageDescription'));
      assert.deepEqual(texts.map(([key]) => key).sort(), [
        'NSLocalNetworkUsageDescription',
        'NSPhotoLibraryUsageDescription',
      ]);
      for (const [key, text] of texts) {
        assert.ok(TURKISH_USAGE_TEXTS.includes(text as string), `${key}: ${String(text)}`);
      }
    }
  });

  test('nothing of the app is backed up, and a device transfer leaves the secure store behind', async () => {
    // Read from the installed package, not from the generated project, which refers to these files
    // only by resource name.
    const rules = path.join(
      PROJECT_ROOT,
      'node_modules/expo-secure-store/android/src/main/res/xml',
    );
    for (const projects of await Promise.all([lan, internet])) {
      const attributes = applicationAttributes(projects.androidManifest);
      assert.equal(attributes['android:allowBackup'], 'false');
      const extraction = attributes['android:dataExtractionRules'];
      const fullBackup = attributes['android:fullBackupContent'];
      assert.equal(extraction, '@xml/secure_store_data_extraction_rules');
      assert.equal(fullBackup, '@xml/secure_store_backup_rules');
      // The rule files come with the secure store's library when the resources merge.
      for (const resource of [extraction, fullBackup]) {
        const xml = readFileSync(path.join(rules, `${resource.replace('@xml/', '')}.xml`), 'utf8');
        // The extraction rules treat cloud backup and device transfer separately, so each section
        // must carry the exclusion itself; one of them alone would leave the other route open. The
        // full-backup file has no such sections and is searched whole.
        const sections = resource === extraction ? ['cloud-backup', 'device-transfer'] : [''];
        for (const section of sections) {
          // The lazy group ends at the section's first closing tag, so an exclusion in the other
          // section cannot count for this one. A section that is missing altogether gives no text
          // to match, and the assertion below fails.
          const body = section
            ? (new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '')
            : xml;
          assert.match(body, /<exclude domain="sharedpref" path="SecureStore"\/>/, resource);
        }
      }
    }
  });

  test('for an http:// server: cleartext traffic on Android, local networking on iOS', async () => {
    const projects = await lan;
    assert.equal(
      applicationAttributes(projects.androidManifest)['android:usesCleartextTraffic'],
      'true',
    );
    const plist = dictionary(projects.infoPlist);
    // The strict comparison also rejects additional keys, so an exception for a single domain
    // would fail here.
    assert.deepEqual(plist.NSAppTransportSecurity, {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
    assert.equal(plist.NSLocalNetworkUsageDescription, LOCAL_NETWORK_USAGE);
    // The counterpart of the loopback test below: an address on the local network must not set off
    // that warning.
    assert.doesNotMatch(projects.output, /phone is the phone itself/);
  });

  test('for an https:// server: neither', async () => {
    const projects = await internet;
    const attributes = applicationAttributes(projects.androidManifest);
    // The attribute has to be absent, not merely false.
    assert.equal(attributes['android:usesCleartextTraffic'], undefined);
    const plist = dictionary(projects.infoPlist);
    assert.deepEqual(plist.NSAppTransportSecurity, { NSAllowsArbitraryLoads: false });
    // Only a development build looks for the bundler on the local network: the launcher's release
    // build step deletes a text that names it, so a store build asks for no local network.
    assert.equal(plist.NSLocalNetworkUsageDescription, DEVELOPMENT_LOCAL_NETWORK_USAGE);
    assert.match(DEVELOPMENT_LOCAL_NETWORK_USAGE, /Expo Dev Launcher/);
    assert.match(projects.iosProject, /Strip Local Network Keys for Release/);
    // The project file stores the script as a quoted string, so its inner quotes appear there with
    // a backslash, and the pattern matches that backslash too.
    assert.match(projects.iosProject, /grep -q \\"Expo Dev Launcher\\"/);
  });

  test('the native projects carry the scheme, the bundle identifiers, the dark style and a hidden status bar', async () => {
    for (const projects of await Promise.all([lan, internet])) {
      assert.match(projects.androidManifest, /<data android:scheme="vireo"\/>/);
      // The plus sign is escaped because a regular expression would otherwise read it as a
      // repetition and miss the literal scheme.
      assert.match(
        projects.androidManifest,
        new RegExp(`<data android:scheme="${DEV_CLIENT_SCHEME.replace('+', '\\+')}"/>`),
      );
      assert.match(projects.appBuildGradle, /applicationId 'app\.vireo'/);
      const schemes = iosSchemes(projects.infoPlist);
      assert.ok(schemes.includes('vireo') && schemes.includes(DEV_CLIENT_SCHEME), schemes.join());
      // The setting is repeated across build configurations, with or without quotes. The set folds
      // equal values into one, so the comparison fails if a single configuration differs, and also
      // if none is found.
      const identifiers = new Set(
        [...projects.iosProject.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
          ([, id]) => id,
        ),
      );
      assert.deepEqual([...identifiers], ['app.vireo']);
      const plist = dictionary(projects.infoPlist);
      assert.equal(plist.UIUserInterfaceStyle, 'Dark');
      assert.equal(plist.UIStatusBarHidden, true);
    }
  });

  test('the native projects use the generated launcher icons', async () => {
    const projects = await lan;
    const icon = path.join(projects.dir, 'android', 'app', 'src', 'main', 'res');
    for (const layer of ['foreground', 'background', 'monochrome']) {
      // Either image format will do; what counts is that each layer of the adaptive icon exists at
      // this density.
      assert.ok(
        existsSync(path.join(icon, 'mipmap-xxxhdpi', `ic_launcher_${layer}.webp`)) ||
          existsSync(path.join(icon, 'mipmap-xxxhdpi', `ic_launcher_${layer}.png`)),
        `no adaptive icon ${layer}`,
      );
    }
    const appIcons = path.join(
      projects.dir,
      'ios',
      'Vireo',
      'Images.xcassets',
      'AppIcon.appiconset',
    );
    assert.ok(readdirSync(appIcons).some((file) => file.endsWith('.png')));
  });

  test('the launch screen shows the generated mark on the app background', async () => {
    const projects = await lan;
    const android = path.join(projects.dir, 'android', 'app', 'src', 'main', 'res');
    // Matched without regard to case, since the same hex colour may be written in capitals or
    // small letters.
    assert.match(
      readFileSync(path.join(android, 'values', 'colors.xml'), 'utf8'),
      new RegExp(`<color name="splashscreen_background">${Palette.background}</color>`, 'i'),
    );
    assert.ok(existsSync(path.join(android, 'drawable-xxxhdpi', 'splashscreen_logo.png')));
    const logo = path.join(
      projects.dir,
      'ios',
      'Vireo',
      'Images.xcassets',
      'SplashScreenLogo.imageset',
    );
    assert.ok(
      readdirSync(logo).some((file) => file.endsWith('.png')),
      'no iOS launch mark',
    );
  });

  test('a native build with the loopback default warns that a phone reaches nothing', async () => {
    const projects = await loopback;
    assert.match(projects.output, /http:\/\/localhost:8787, which on a phone is the phone itself/);
    assert.match(projects.output, /VIREO_AUTHDOMAIN/);
  });

  test('the app configuration names the Expo account and keeps the EAS project that eas init made', async () => {
    const projectId = '0f6c1e2a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
    const result = await runExpo(['config', '--json', '--type', 'public'], PROJECT_ROOT, {
      EXPO_OWNER: 'vireo-fans',
      EAS_PROJECT_ID: projectId,
      VIREO_AUTHDOMAIN: 'https://vireo.example.org',
    });
    // The output doubles as the failure message, so a failed run shows what the command printed.
    assert.equal(result.code, 0, result.output);
    // Parsing starts at the first brace, which drops anything printed ahead of the JSON. Text
    // after it would still make the parse throw.
    const config = JSON.parse(result.output.slice(result.output.indexOf('{'))) as {
      owner?: string;
      extra?: { eas?: { projectId?: string }; vireo?: { authdomain?: string } };
    };
    assert.equal(config.owner, 'vireo-fans');
    assert.equal(config.extra?.eas?.projectId, projectId);
    assert.equal(config.extra?.vireo?.authdomain, 'https://vireo.example.org');
  });

  test('both native bundles export, carrying only the six icon fonts in use', async () => {
    const out = mkdtempSync(path.join(tmpdir(), 'vireo-native-export-'));
    try {
      const result = await runExpo(
        ['export', '--platform', 'ios', '--platform', 'android', '--output-dir', out],
        PROJECT_ROOT,
        {},
      );
      assert.equal(result.code, 0, result.output);
      for (const platform of ['ios', 'android']) {
        const bundles = readdirSync(path.join(out, '_expo', 'static', 'js', platform));
        assert.ok(
          bundles.some((file) => file.endsWith('.hbc')),
          `no ${platform} bundle`,
        );
      }
      // Exported assets are named by the MD5 of their bytes.
      const fonts = path.join(
        PROJECT_ROOT,
        'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
      );
      // The search runs from the installed fonts to the export: each font is hashed, and it counts
      // as shipped if an asset bears that hash as its name.
      const shipped = readdirSync(fonts)
        .filter((font) => {
          const hash = createHash('md5')
            .update(readFileSync(path.join(fonts, font)))
            .digest('hex');
          return existsSync(path.join(out, 'assets', hash));
        })
        .sort();
      // An exact list in sorted order. Using a further icon family in the app, or dropping one,
      // means changing it here as well.
      assert.deepEqual(shipped, [
        'AntDesign.ttf',
        'Entypo.ttf',
        'FontAwesome.ttf',
        'Ionicons.ttf',
        'MaterialCommunityIcons.ttf',
        'MaterialIcons.ttf',
      ]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  test('npm run phone on loopback serves the app its server and prints how to open it', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'vireo-phone-'));
    const [serverPort, bundlerPort] = [await freePort(), await freePort()];
    // The server's port travels in PORT and the bundler's as an argument. The variables set to
    // undefined below override inherited ones, and Node leaves them out of the child's
    // environment.
    const command = `${process.execPath} --import tsx scripts/phone.ts --address 127.0.0.1 --bundler-port ${bundlerPort}`;
    // In a terminal of its own (script(1) gives it one), as a person starts it, and without CI
    // set or a log level chosen: what the terminal shows is what that person sees.
    const child = spawn('script', ['-qfec', command, '/dev/null'], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        PORT: String(serverPort),
        VIREO_HOME: home,
        VIREO_AUTHDOMAIN: undefined,
        CI: undefined,
        LOG_LEVEL: undefined,
        EXPO_OFFLINE: '1',
        // Nothing but loopback is reached: no announcement on the network. (Not the bundler's
        // headless mode either, which would hide its interactive screen whatever phone.ts does.)
        EXPO_UNSTABLE_BONJOUR: '0',
        EXPO_UNSTABLE_HEADLESS: undefined,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Both streams go into one string that keeps growing while the test runs, so later assertions
    // also see what was printed after the wait ended.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before anything is awaited, so an early exit is not missed and the cleanup below
    // cannot wait for an event that has already passed.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      const serverOrigin = `http://127.0.0.1:${serverPort}`;
      const bundlerUrl = `http://127.0.0.1:${bundlerPort}`;
      // Waits up to 240,000 ms, four minutes. The output is passed as a function so that a timeout
      // reports the text as it stands then, not as it was at the call.
      await until(
        () => /Waiting on http:/.test(output),
        () => output,
        240_000,
      );
      assert.match(
        output,
        new RegExp(`Vireo server for phones: ${serverOrigin.replace(/\./g, '\\.')}`),
      );
      assert.ok(
        output.includes(
          `${DEV_CLIENT_SCHEME}://expo-development-client/?url=${encodeURIComponent(bundlerUrl)}`,
        ),
      );
      // One QR code, the development build's: one run of lines drawn in blocks alone.
      assert.equal(output.match(/(^[▀▄█ ]{20,}\r?\n)+/gm)?.length, 1, output);
      assert.doesNotMatch(output, /Expo Go/, output);
      assert.deepEqual(await (await fetch(`${serverOrigin}/healthz`)).json(), { ok: true });
      // The bundler's web app may call the server from its own origin.
      const preflight = await fetch(`${serverOrigin}/v1/auth/signIn`, {
        method: 'OPTIONS',
        headers: { origin: bundlerUrl, 'access-control-request-method': 'POST' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), bundlerUrl);
      // The bundler hands the development build the configuration with the server's origin.
      const manifest = await fetch(bundlerUrl, {
        headers: { 'expo-platform': 'android', accept: 'application/expo+json,application/json' },
      });
      // Read before the status is checked, so that a failing status can show the body as its
      // message.
      const body = await manifest.text();
      assert.equal(manifest.status, 200, body);
      assert.ok(body.includes(`"authdomain":"${serverOrigin}"`), body.slice(0, 2000));
      // The start lines only: the requests above are not logged.
      assert.doesNotMatch(output, /"reqId"|"level":/, output);
    } finally {
      // The child was started detached and leads its own process group; the negative id signals
      // that whole group, so the processes started under script(1) are reached too. The home
      // directory is deleted only after the exit, while nothing started here should still be
      // writing to it.
      if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
      await exited;
      rmSync(home, { recursive: true, force: true });
    }
  });
});

/**
 * Polls about every 200 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that comes true during the last pause still succeeds. The parameter
 * describe hides the test runner's function of that name in here.
 */
async function until(ready: () => boolean, describe: () => string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting; output so far:\n${describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
