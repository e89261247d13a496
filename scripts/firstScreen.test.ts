import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import sharp from 'sharp';

import { drawFirstScreen } from './firstScreen';
import { shapePage, withFirstScreen } from './webShell';

/**
 * A page as the export writes it: "loading" in the root, one deferred entry script. The script
 * stands for the app: it writes style rules out of order, and its screen a moment later.
 */
function page(dir: string, script: string): string {
  mkdirSync(path.join(dir, 'js'), { recursive: true });
  writeFileSync(path.join(dir, 'js', 'entry.js'), script);
  return (
    '<!DOCTYPE html><html><head><title>Vireo</title>' +
    '<style>@font-face{font-family:"balo-bold";src:url(/f.woff2)}</style></head><body>' +
    '<div id="root"><div id="vireo-loading">loading</div></div>' +
    '<script src="/js/entry.js" defer></script></body></html>'
  );
}

const SCREEN = `
  const sheet = document.head.appendChild(document.createElement('style')).sheet;
  sheet.insertRule('.b{color:red}', 0);
  sheet.insertRule('.a{background:linear-gradient(180deg,red,blue)}', 0);
  sheet.insertRule('.c{inset:0}', 2);
  setTimeout(() => {
    const fonts = [];
    document.fonts.forEach((face) => fonts.push(face.family + ':' + face.status));
    document.title = 'Vireo – Giriş';
    document.getElementById('root').innerHTML =
      '<div class="a" style="padding-top:0px"></div>' +
      '<div id="logo"><img src="/assets/logo.png"></div><div id="sky"></div><input placeholder="E-Posta"><input id="p">' +
      '<p id="fonts">' + fonts.join(' ') + '</p>';
    document.getElementById('logo').style.backgroundImage = 'url("/assets/logo.png")';
    document.getElementById('sky').style.backgroundImage =
      'linear-gradient(180deg, rgba(0,0,0,1.00), rgba(89,21,229,1.00))';
    setTimeout(() => document.querySelector('input').focus(), 30);
  }, 20);
`;

describe('the first screen drawn at build time', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'vireo-first-screen-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  it('is what the entry script drew once it settled, with its rules in the sheet order', async () => {
    const dir = path.join(work, 'drawn');
    const screen = await drawFirstScreen(dir, page(dir, SCREEN));
    assert.deepEqual(screen.rules, [
      '.a{background:linear-gradient(180deg,red,blue)}',
      '.b{color:red}',
      '.c{inset:0}',
    ]);
    assert.equal(screen.title, 'Vireo – Giriş');
    assert.doesNotMatch(screen.markup, /vireo-loading/);
    // The gradient the DOM's own style parser drops is kept; the picture is left to the app.
    assert.match(screen.markup, /<div id="sky" style="background-image: linear-gradient\(180deg/);
    assert.match(screen.markup, /<div id="logo"( style="")?><\/div>/);
    // The field focused by the screen's own (later) code is the one the page focuses.
    assert.match(screen.markup, /<input placeholder="E-Posta" autofocus="">/);
    assert.match(screen.markup, /<input id="p">/);
    // The page's declared fonts count as loaded: the app draws no font loader's "loading".
    assert.match(screen.markup, /<p id="fonts">balo-bold:loaded<\/p>/);
  });

  it('writes a small picture named for screen readers into the page, and leaves out the others', async () => {
    const dir = path.join(work, 'pictures');
    const draw = `setTimeout(() => {
      const root = document.getElementById('root');
      const named = (label, id) => '<div role="img" aria-label="' + label + '"><div id="' + id + '"></div></div>';
      root.innerHTML =
        '<div role="img" aria-label="Vireo"><div id="logo"></div><img src="/a/logo.png"></div>' +
        named('Eski', 'odd') + named('Büyük', 'big') + named('Yok', 'gone') + named('Dış', 'far') +
        '<div id="icon"></div>';
      const set = (id, url) => (document.getElementById(id).style.backgroundImage = 'url("' + url + '")');
      set('logo', '/a/logo.png');
      set('odd', '/a/odd.png');
      set('big', '/a/big.png');
      set('gone', '/a/none.png');
      set('far', 'https://elsewhere.example/a/logo.png');
      set('icon', '/a/icon.png');
    }, 20);`;
    const html = page(dir, draw);
    mkdirSync(path.join(dir, 'a'), { recursive: true });
    // A logo's kind of picture: a purple shape on a clear ground, its edge half clear.
    const [width, height] = [60, 24];
    const pixels = Buffer.alloc(width * height * 4);
    for (let at = 0; at < width * height; at++) {
      const [x, y] = [at % width, Math.floor(at / width)];
      const inside = (x - 30) ** 2 / 400 + (y - 12) ** 2 / 64;
      pixels.set([173, 123, 233, inside < 0.8 ? 255 : inside < 1 ? 128 : 0], at * 4);
    }
    const logo = await sharp(pixels, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer();
    writeFileSync(path.join(dir, 'a', 'logo.png'), logo);
    // A file that only looks like a picture is written as it is.
    const odd = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    writeFileSync(path.join(dir, 'a', 'odd.png'), odd);
    writeFileSync(path.join(dir, 'a', 'icon.png'), logo);
    writeFileSync(path.join(dir, 'a', 'big.png'), Buffer.alloc(17 * 1024));
    const { markup } = await drawFirstScreen(dir, html);
    const pictureOf = (id: string) =>
      new RegExp(`<div id="${id}"( style="([^"]*)")?>`).exec(markup)?.[2] ?? '';

    const written = /^background-image: url\(&quot;data:image\/webp;base64,([^&]+)&quot;\);$/.exec(
      pictureOf('logo'),
    );
    assert.ok(written, pictureOf('logo'));
    const webp = Buffer.from(written[1], 'base64');
    assert.ok(webp.length < logo.length, `${webp.length} bytes, the PNG ${logo.length}`);
    const drawn = await sharp(webp).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([drawn.info.width, drawn.info.height], [width, height]);
    // The same picture drawn: every pixel as clear, and as coloured wherever it is not all clear.
    const seen = (data: Buffer) =>
      [...Array(width * height).keys()].map((at) =>
        data[at * 4 + 3] === 0 ? [0] : [...data.subarray(at * 4, at * 4 + 4)],
      );
    assert.deepEqual(seen(drawn.data), seen(pixels));
    assert.equal(
      pictureOf('odd'),
      `background-image: url(&quot;data:image/png;base64,${odd.toString('base64')}&quot;);`,
    );
    // Too large, missing, from elsewhere, or a decoration: left to the app, the page asks for none.
    for (const id of ['big', 'gone', 'far', 'icon']) assert.equal(pictureOf(id), '', id);
    assert.doesNotMatch(markup, /<img/);
  });

  for (const [label, script, error] of [
    ['an entry script that throws', 'throw new Error("no such module 42")', /no such module 42/],
    ['an entry script that draws nothing', '', /nothing drawn/],
  ] as const) {
    it(`fails the build for ${label}`, async () => {
      const dir = path.join(work, label.replace(/\W+/g, '-'));
      await assert.rejects(drawFirstScreen(dir, page(dir, script), 1000), error);
    });
  }
});

describe('the page with its first screen written in', () => {
  it('holds the screen, its rules and title as drawn, a "$" in them included', () => {
    const exported =
      '<!DOCTYPE html><html><head><title>Vireo</title></head><body>' +
      '<div id="root"></div><script src="/js/entry.js" defer></script></body></html>';
    const page = withFirstScreen(shapePage(exported, { fonts: [] }), {
      markup: "<p>Fiyat: 5 $&amp; 10 $' ve $1</p>",
      rules: ['.a{content:"$&"}'],
      title: 'Vireo – <Giriş>',
    });
    assert.match(
      page,
      /<div id="root"><div id="vireo-first"><p>Fiyat: 5 \$&amp; 10 \$' ve \$1<\/p>/,
    );
    assert.match(page, /<style id="react-native-stylesheet">\.a\{content:"\$&"\}<\/style>/);
    assert.match(page, /<title>Vireo – &lt;Giriş&gt;<\/title>/);
    assert.doesNotMatch(page, /vireo-loading">loading<\/div><\/div>/);
    // The page's script comes after the drawn screen, before the entry script.
    assert.ok(page.indexOf('<script>(function') > page.indexOf('Fiyat'));
    assert.ok(page.indexOf('<script>(function') < page.indexOf('/js/entry.js'));
  });
});
