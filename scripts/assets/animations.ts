/*
 * Builds three Lottie documents as plain objects and writes them as JSON into the assets folder.
 * The bag animation draws its pictures as SVG, turns them into PNG bytes and embeds those, so its
 * image layers depend on picture IDs and pixel sizes; the two others are pure vector shapes and
 * need no assets. Movement comes from keyframe lists of frame and value. Each track ends on a
 * frame that looks like its first, so playback can loop without a jump.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { COLOURS, packPng, placedLucide, renderPng, round, starPath, svgDocument } from './drawing';
import {
  animated,
  angleFrames,
  ellipse,
  fill,
  fixed,
  group,
  hueSaturation,
  layerTransform,
  polyline,
  rectangle,
  scaleFrames,
  shapeLayer,
  stroke,
  type Transform,
  type Vector,
} from './lottie';
import { ASSETS } from './paths';

/** The Lottie animations under assets/animations: the store's bag, the Explore tab, the trend banner. */

/** A shopping bag filling a `width`×`height` frame, its base 16 px above the bottom edge. */
function bagSvg(width: number, height: number): string {
  const left = width * 0.08;
  const right = width * 0.92;
  const top = height * 0.34;
  // The 16 px are fixed while the other edges scale with the frame, so the bag's base stays just
  // above the picture's lower edge, where the layer anchors expect it.
  const bottom = height - 16;
  // Used in fractions to widen the base: at width 324 it is 16.2, so the right side flares by 6.48
  // px and the left by 4.86 px.
  const inset = width * 0.05;
  const gusset = width * 0.16;
  const handleLeft = round(left + (right - left) * 0.28);
  const handleRight = round(left + (right - left) * 0.72);
  // Height of the curve's control points, not of the handle's peak. A cubic curve with level
  // controls rises three quarters of the way: at height 436 the ends lie at 166.24 and the
  // controls at 26.16, so the peak is near 61.
  const handleTop = round(height * 0.06);
  // The smaller side bounds the heart. For the 333×336 bag the body is 205.76 px high, which is
  // less than the width, so the heart is about 78 px.
  const heartSize = Math.min(width, bottom - top) * 0.38;
  // SVG paints in order, so each part covers the ones before it: the front panel hides the
  // handle's ends, and the rim, the two eyelets and the heart lie on the panel. The heart is
  // centred on the front panel without the gusset, 10 px below the middle.
  const body =
    `<defs><linearGradient id="front" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#C9A3F5"/><stop offset="1" stop-color="${COLOURS.lilac}"/>` +
    `</linearGradient></defs>` +
    // handle behind the bag
    `<path d="M${handleLeft} ${round(top + 18)} C${handleLeft} ${handleTop} ${handleRight} ${handleTop} ` +
    `${handleRight} ${round(top + 18)}" stroke="${COLOURS.purple}" stroke-width="${round(width * 0.045)}" ` +
    `fill="none" stroke-linecap="round"/>` +
    // side gusset
    `<path d="M${round(right - gusset)} ${round(top)} L${round(right)} ${round(top)} ` +
    `L${round(right + inset * 0.4)} ${round(bottom - 12)} Q${round(right + inset * 0.4)} ${bottom} ` +
    `${round(right - 12)} ${bottom} L${round(right - gusset)} ${bottom} Z" fill="#8E55D9"/>` +
    // front panel
    `<path d="M${round(left + 14)} ${round(top)} L${round(right - gusset)} ${round(top)} ` +
    `L${round(right - gusset + inset * 0.3)} ${bottom} L${round(left - inset * 0.3 + 14)} ${bottom} ` +
    `Q${round(left - inset * 0.3)} ${bottom} ${round(left - inset * 0.3 + 2)} ${round(bottom - 14)} ` +
    `L${round(left)} ${round(top + 14)} Q${round(left)} ${round(top)} ${round(left + 14)} ${round(top)} Z" ` +
    `fill="url(#front)"/>` +
    // folded rim
    `<rect x="${round(left)}" y="${round(top)}" width="${round(right - gusset - left)}" ` +
    `height="${round(height * 0.05)}" rx="8" fill="#9A63E0"/>` +
    `<circle cx="${handleLeft}" cy="${round(top + 24)}" r="${round(width * 0.025)}" fill="${COLOURS.purple}"/>` +
    `<circle cx="${handleRight}" cy="${round(top + 24)}" r="${round(width * 0.025)}" fill="${COLOURS.purple}"/>` +
    placedLucide(
      'heart',
      round((left + right - gusset) / 2 - heartSize / 2),
      round((top + bottom) / 2 - heartSize / 2 + 10),
      heartSize,
      {
        stroke: COLOURS.white,
        fill: COLOURS.white,
        width: 1.2,
      },
    );
  return svgDocument(width, height, body);
}

/**
 * A slanted strip centred in its picture. Turning it about the centre keeps its corners inside the
 * frame: at 64×82 they reach about 23.5 px sideways and 35.5 px up or down, within the 32 and 41
 * available.
 */
function confettiStrip(width: number, height: number): string {
  return svgDocument(
    width,
    height,
    `<rect x="${round(width * 0.28)}" y="${round(height * 0.1)}" width="${round(width * 0.44)}" ` +
      `height="${round(height * 0.8)}" rx="8" fill="${COLOURS.pink}" ` +
      `transform="rotate(18 ${width / 2} ${height / 2})"/>`,
  );
}

function confettiRibbon(width: number, height: number): string {
  // The T command mirrors the previous control point about the joint, which makes the S bend: the
  // first control at 0.85, 0.22 of the frame gives a second at 0.05, 0.68. Moving the joint or the
  // first control therefore bends both halves.
  const d =
    `M${round(width * 0.2)} ${round(height * 0.12)} Q${round(width * 0.85)} ${round(height * 0.22)} ` +
    `${round(width * 0.45)} ${round(height * 0.45)} T${round(width * 0.55)} ${round(height * 0.88)}`;
  return svgDocument(
    width,
    height,
    `<path d="${d}" stroke="${COLOURS.teal}" stroke-width="${round(width * 0.16)}" fill="none" ` +
      `stroke-linecap="round"/>`,
  );
}

function goldStar(width: number, height: number): string {
  // Just under half the shorter side, which leaves room for the outline: at 88×80 the radius is
  // 37.6 around y 42.4, so 4.8 px remain above it and the 4 px stroke takes 2 of them.
  const radius = Math.min(width, height) * 0.47;
  return svgDocument(
    width,
    height,
    `<path d="${starPath(width / 2, height * 0.53, radius, radius * 0.45)}" fill="${COLOURS.gold}" ` +
      `stroke="${COLOURS.darkGold}" stroke-width="4" stroke-linejoin="round"/>`,
  );
}

/**
 * A picture to embed. The size is both the frame handed to `draw` and the size declared in the
 * animation, so the two cannot drift apart.
 */
interface ImageAsset {
  id: string;
  width: number;
  height: number;
  draw: (width: number, height: number) => string;
}

/**
 * Order and IDs matter: layer number n refers to `image_n`. The layers' anchors are pixels within
 * these pictures, so a changed size needs a new anchor too.
 */
const BAG_PICTURES: ImageAsset[] = [
  { id: 'image_0', width: 324, height: 436, draw: bagSvg },
  { id: 'image_1', width: 341, height: 410, draw: bagSvg },
  { id: 'image_2', width: 333, height: 336, draw: bagSvg },
  { id: 'image_3', width: 64, height: 82, draw: confettiStrip },
  { id: 'image_4', width: 103, height: 117, draw: confettiRibbon },
  { id: 'image_5', width: 88, height: 80, draw: goldStar },
];

/** The bag-and-confetti animation of the store: three bags bounce while confetti flies out. */
async function shoppingBag() {
  const assets = [];
  for (const picture of BAG_PICTURES) {
    // Pictures are packed one after another, and a failure in any of them rejects the whole
    // animation before a file is written.
    const png = await packPng(renderPng(picture.draw(picture.width, picture.height)));
    assets.push({
      id: picture.id,
      w: picture.width,
      h: picture.height,
      u: '',
      p: `data:image/png;base64,${png.toString('base64')}`,
      e: 1,
    });
  }
  // Starts and ends at `low`, so the loop closes. With 70 a bag swells to 109, settles at 100,
  // swells to 110 and shrinks back; with 100 it only pulses.
  const bagScale = (low: number) =>
    animated(
      scaleFrames([
        [0, low],
        [19, 109],
        [34, 100],
        [56, 110],
        [69, low],
      ]),
    );
  // The tilt happens only between frames 19 and 56, while the bag is large; outside them the
  // nearest keyframe's 0 holds.
  const sway = (degrees: number) =>
    animated(
      angleFrames([
        [19, 0],
        [38, degrees],
        [56, 0],
      ]),
    );
  // The piece turns forward until frame 39 and then unwinds to 0. Ending on an angle such as 306
  // would make it jump when the loop restarts.
  const spin = (degrees: number) =>
    animated(
      angleFrames([
        [0, 0],
        [39, degrees],
        [69, 0],
      ]),
    );
  // Out by frame 19, still until 56, home by 69. Confetti-1 goes from 617, 465 to 837, 245: 220 to
  // the right and 220 up, since y grows downwards.
  const flight = (from: [number, number], to: [number, number]) =>
    animated([
      [0, [...from, 0]],
      [19, [...to, 0]],
      [56, [...to, 0]],
      [69, [...from, 0]],
    ]);
  // `index` counts from 0 and picks the picture, while the layer's own number is one higher. The
  // out point of 900 lies far beyond the composition's 73 frames, so a layer never vanishes before
  // the loop ends.
  const layer = (
    index: number,
    name: string,
    transform: Transform,
    effects?: ReturnType<typeof hueSaturation>[],
  ) => ({
    ddd: 0,
    ind: index + 1,
    ty: 2,
    nm: name,
    refId: `image_${index}`,
    sr: 1,
    ks: layerTransform(transform),
    ao: 0,
    ...(effects ? { ef: effects } : {}),
    ip: 0,
    op: 900,
    st: 0,
    bm: 0,
  });
  // Earlier layers are drawn above later ones, so the confetti and the star start behind the bags
  // and emerge from there. Each bag's anchor lies near its base, so scaling makes it grow upwards
  // from where it stands: Bag-1's anchor is at 419.59 and its drawn base at 420.
  return {
    v: '4.8.0',
    fr: 29.9700012207031,
    ip: 0,
    op: 73.000002973351,
    w: 1000,
    h: 800,
    nm: 'Shop-bag-icon',
    ddd: 0,
    assets,
    layers: [
      layer(0, 'Bag-1', {
        anchor: [227.703, 419.59, 0],
        position: [493.716, 719.443, 0],
        rotation: sway(-6),
        scale: bagScale(100),
      }),
      layer(
        1,
        'Bag-2',
        {
          anchor: [154.128, 400.616, 0],
          position: [600.034, 604.766, 0],
          rotation: sway(8),
          scale: bagScale(70),
        },
        [hueSaturation(0, 19, 4)],
      ),
      layer(
        2,
        'Bag-3',
        {
          anchor: [166.777, 319.315, 0],
          position: [470.327, 407.213, 0],
          rotation: sway(7),
          scale: bagScale(70),
        },
        [hueSaturation(-68, 18, 4)],
      ),
      layer(3, 'Confetti-1', {
        anchor: [31.34, 40.629, 0],
        position: flight([617.449, 465.2], [837.449, 245.2]),
        rotation: spin(306),
      }),
      layer(4, 'Confetti-2', {
        anchor: [51.082, 58.401, 0],
        position: flight([401.774, 474.867], [201.774, 234.867]),
        rotation: spin(337),
      }),
      layer(5, 'Star', {
        anchor: [43.638, 32.646, 0],
        position: flight([424.37, 342.541], [624.37, 62.541]),
        rotation: spin(305),
      }),
    ],
    markers: [],
  };
}

/** The Explore tab's compass: the needle sways, the ring breathes and a sparkle twinkles. */
function exploreTab() {
  // Two seconds at 30 frames a second. The keyframes below name frame 60 themselves, so another
  // length means changing them as well.
  const op = 60;
  // The needle, ring and glow are drawn around 0, 0 and placed here, so they turn and scale about
  // the middle of the 128 px frame.
  const centre = [64, 64, 0];
  // The sparkle ends at 90 degrees rather than 0, yet loops unseen because a four-pointed star
  // looks the same after a quarter turn. The glow fades to 15 just as the ring is widest, at frame
  // 30. A fill or stroke colours the shapes listed before it in its group, so it comes last.
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op,
    w: 128,
    h: 128,
    nm: 'Explore-tab',
    ddd: 0,
    assets: [],
    layers: [
      shapeLayer(
        1,
        'Sparkle',
        {
          anchor: [0, 0, 0],
          position: [108, 20, 0],
          rotation: animated(
            angleFrames([
              [0, 0],
              [60, 90],
            ]),
          ),
          scale: animated(
            scaleFrames([
              [0, 40],
              [15, 110],
              [30, 40],
              [45, 100],
              [60, 40],
            ]),
          ),
        },
        [
          {
            ty: 'sr',
            nm: 'Star',
            sy: 1,
            d: 1,
            pt: fixed(4),
            p: fixed([0, 0]),
            r: fixed(0),
            ir: fixed(5),
            is: fixed(0),
            or: fixed(14),
            os: fixed(0),
          },
          fill(COLOURS.paleLilac),
        ],
        op,
      ),
      shapeLayer(
        2,
        'Needle',
        {
          anchor: [0, 0, 0],
          position: centre,
          rotation: animated(
            angleFrames([
              [0, -20],
              [15, 20],
              [30, -20],
              [45, 20],
              [60, -20],
            ]),
          ),
        },
        [
          group('North', [
            polyline(
              [
                [0, -30],
                [10, 0],
                [-10, 0],
              ],
              true,
            ),
            fill(COLOURS.lilac),
          ]),
          group('South', [
            polyline(
              [
                [0, 30],
                [10, 0],
                [-10, 0],
              ],
              true,
            ),
            fill(COLOURS.paleLilac),
          ]),
          group('Pin', [ellipse(8), fill(COLOURS.purple)]),
        ],
        op,
      ),
      shapeLayer(
        3,
        'Ring',
        {
          anchor: [0, 0, 0],
          position: centre,
          scale: animated(
            scaleFrames([
              [0, 100],
              [30, 107],
              [60, 100],
            ]),
          ),
        },
        [group('Ring', [ellipse(80), stroke(COLOURS.lilac, 8)])],
        op,
      ),
      shapeLayer(
        4,
        'Glow',
        {
          anchor: [0, 0, 0],
          position: centre,
          opacity: animated([
            [0, [45]],
            [30, [15]],
            [60, [45]],
          ]),
        },
        [group('Glow', [ellipse(96), fill(COLOURS.purple)])],
        op,
      ),
    ],
    markers: [],
  };
}

/** The "topic of the week" banner's rising chart: bars grow in turn and the trend line draws. */
function trendBanner() {
  const op = 60;
  const baseline = 140;
  // The rectangle sits above the group's origin, which is placed on the baseline, so vertical
  // scaling lifts only the top: a bar of 100 rises from y 70 to y 40. Clamping can put two
  // keyframes on one frame: peak 20 gives 0, 0, 20, 40, 60 and peak 40 gives 0, 20, 40, 60, 60.
  // The filter drops the second, which loses nothing because both hold 70.
  const bar = (name: string, x: number, height: number, hex: string, peak: number) =>
    group(name, [rectangle(26, height, [0, -height / 2], 6), fill(hex)], {
      position: [x, baseline],
      scale: animated(
        [
          [0, 70],
          [Math.max(peak - 20, 0), 70],
          [peak, 100],
          [Math.min(peak + 20, op), 70],
          [op, 70],
        ]
          .filter(([t], index, all) => index === 0 || t !== all[index - 1][0])
          .map(([t, percent]) => [t, [100, percent]] as [number, Vector]),
      ),
    });
  // The end runs ahead to draw the line by frame 24, the line stays whole until 36, then the start
  // catches up and wipes it away by 56. It is empty at both ends of the loop. It must follow the
  // paths it trims.
  const trim = {
    ty: 'tm',
    nm: 'Draw',
    s: animated([
      [0, [0]],
      [36, [0]],
      [56, [100]],
    ]),
    e: animated([
      [0, [0]],
      [24, [100]],
    ]),
    o: fixed(0),
    m: 2,
  };
  // Both layers sit at 0, 0, so points are frame pixels. The arrowhead is a separate path whose
  // corner repeats the line's last point, 138, 40; move both together.
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op,
    w: 160,
    h: 160,
    nm: 'Trend-banner',
    ddd: 0,
    assets: [],
    layers: [
      shapeLayer(
        1,
        'Trend line',
        { anchor: [0, 0, 0], position: [0, 0, 0] },
        [
          group('Line', [
            polyline(
              [
                [18, 112],
                [58, 78],
                [88, 94],
                [138, 40],
              ],
              false,
            ),
            polyline(
              [
                [114, 38],
                [138, 40],
                [138, 64],
              ],
              false,
            ),
            trim,
            stroke(COLOURS.white, 9),
          ]),
        ],
        op,
      ),
      shapeLayer(
        2,
        'Bars',
        { anchor: [0, 0, 0], position: [0, 0, 0] },
        [
          bar('Bar 1', 36, 44, COLOURS.paleLilac, 20),
          bar('Bar 2', 80, 70, COLOURS.lilac, 30),
          bar('Bar 3', 124, 100, COLOURS.purple, 40),
        ],
        op,
      ),
    ],
    markers: [],
  };
}

/** Writes every animation as one line of JSON; returns how many it wrote. */
export async function writeAnimations(): Promise<number> {
  // All three are built before the first write, so a failed picture leaves the existing files as
  // they were. Each key is the file name.
  const animations: Record<string, object> = {
    'shopping-bag.json': await shoppingBag(),
    'explore-tab.json': exploreTab(),
    'trend-banner.json': trendBanner(),
  };
  for (const [name, animation] of Object.entries(animations)) {
    // Replaces an existing file, but the `animations` folder must already exist, as this call
    // creates no folders.
    writeFileSync(path.join(ASSETS, 'animations', name), `${JSON.stringify(animation)}\n`);
  }
  return Object.keys(animations).length;
}
