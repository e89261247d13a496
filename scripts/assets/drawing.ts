import { Resvg } from '@resvg/resvg-js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { FONT_FILES } from './fonts';
import { MODULES } from './paths';

/**
 * Drawing in SVG: the palette, lucide icons repainted, text in Baloo 2, sparkles and stars, and
 * the renderer that turns a document into PNG bytes. Pictures and animations both draw with it.
 */

export const LUCIDE = path.join(MODULES, 'lucide-static', 'icons');

export const COLOURS = {
  white: '#FFFFFF',
  lilac: '#AD7BE9',
  paleLilac: '#E9DDFB',
  purple: '#5915E5',
  night: '#12052A',
  deepPurple: '#2A0B5E',
  gold: '#F5C542',
  darkGold: '#D4961A',
  pink: '#FF7AC6',
  teal: '#4FD1C5',
};

/** Renders an SVG document to PNG bytes at the size the document declares. */
export function renderPng(svg: string): Buffer {
  const resvg = new Resvg(svg, {
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'Baloo 2' },
    shapeRendering: 2,
    textRendering: 2,
  });
  return resvg.render().asPng();
}

/** The same pixels, losslessly packed tighter than the renderer writes them; `opaque` drops alpha. */
export function packPng(png: Buffer, opaque = false): Promise<Buffer> {
  const image = opaque ? sharp(png).removeAlpha() : sharp(png);
  return image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

export function svgDocument(width: number, height: number, body: string, viewBox?: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="${viewBox ?? `0 0 ${width} ${height}`}">${body}</svg>`
  );
}

/** The elements of a lucide icon (24×24 units), one string per element. */
export function lucideParts(name: string): string[] {
  const source = readFileSync(path.join(LUCIDE, `${name}.svg`), 'utf8');
  const inner = source.slice(
    source.indexOf('>', source.indexOf('<svg')) + 1,
    source.lastIndexOf('</svg>'),
  );
  return inner
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('<'));
}

export interface Paint {
  stroke?: string;
  fill?: string;
  width?: number;
}

/** A lucide element with its own stroke and fill instead of the icon's current colour. */
export function painted(element: string, paint: Paint): string {
  const attributes = [
    `stroke="${paint.stroke ?? 'none'}"`,
    `fill="${paint.fill ?? 'none'}"`,
    `stroke-width="${paint.width ?? 2}"`,
    'stroke-linecap="round"',
    'stroke-linejoin="round"',
  ].join(' ');
  return element.replace(/^<(\w+)/, `<$1 ${attributes}`);
}

export const ICON_SIZE = 128;

/** A lucide icon at 128×128, each element painted by `paint(index)`. */
export function lucideIcon(name: string, paint: (index: number) => Paint): string {
  const body = lucideParts(name)
    .map((element, index) => painted(element, paint(index)))
    .join('');
  return svgDocument(ICON_SIZE, ICON_SIZE, body, '0 0 24 24');
}

/** A single-colour white drawing, for pictures the app tints. */
export const whiteIcon = (name: string) => lucideIcon(name, () => ({ stroke: COLOURS.white }));

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function text(
  content: string,
  x: number,
  y: number,
  size: number,
  weight: number,
  fill: string,
  extra = '',
): string {
  return (
    `<text x="${x}" y="${y}" font-family="Baloo 2" font-size="${size}" font-weight="${weight}" ` +
    `fill="${fill}" ${extra}>${escapeText(content)}</text>`
  );
}

/** A small deterministic random source, so the scattered decorations land in the same places. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const round = (value: number) => Math.round(value * 100) / 100;

/** A four-pointed sparkle centred at (x, y). */
export function sparkle(x: number, y: number, radius: number, fill: string, opacity = 1): string {
  const r = radius;
  const n = radius * 0.22;
  const d =
    `M${x} ${y - r} Q${x + n} ${y - n} ${x + r} ${y} Q${x + n} ${y + n} ${x} ${y + r} ` +
    `Q${x - n} ${y + n} ${x - r} ${y} Q${x - n} ${y - n} ${x} ${y - r}Z`;
  return `<path d="${d}" fill="${fill}" opacity="${opacity}"/>`;
}

/** A five-pointed star centred at (x, y). */
export function starPath(x: number, y: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${round(x + radius * Math.cos(angle))} ${round(y + radius * Math.sin(angle))}`);
  }
  return `M${points.join(' L')}Z`;
}

/** A lucide element placed at (x, y) and scaled from its 24-unit box to `size` pixels. */
export function placedLucide(name: string, x: number, y: number, size: number, paint: Paint): string {
  const scale = size / 24;
  const body = lucideParts(name)
    .map((element) => painted(element, paint))
    .join('');
  return `<g transform="translate(${x} ${y}) scale(${round(scale)})">${body}</g>`;
}
