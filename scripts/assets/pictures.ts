/*
 * Composes SVG strings, renders them to PNG bytes and writes them as PNG or JPEG under the assets
 * folder. `PICTURES` pairs an output path with a function that returns the SVG; `writePictures`
 * picks the jobs and `writePicture` renders them one after another, choosing the format from the
 * file ending. Larger pictures are joined from fragments, where later fragments paint over earlier
 * ones and may use ids defined by them, as `crowd` uses the glow filter from `stage`. Scattered
 * details come from seeded random sources, so the order of the random calls is part of the
 * drawing. The target folders must exist before anything is written.
 */
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import {
  COLOURS,
  ICON_SIZE,
  lucideIcon,
  lucideParts,
  packPng,
  painted,
  placedLucide,
  renderPng,
  round,
  seededRandom,
  sparkle,
  starPath,
  svgDocument,
  text,
  whiteIcon,
} from './drawing';
import { ASSETS, MODULES } from './paths';

/** The pictures under assets/icons and assets/images, drawn from lucide icons and our own shapes. */

function colourIcon(name: string): string {
  // `name` is the output file's name, which can differ from the lucide name: `follow` draws
  // `user-plus`. The index passed to the paint function counts elements in the order of the lucide
  // file, so a lucide release that reorders them would move the colours to other parts.
  switch (name) {
    case 'crown':
      return lucideIcon('crown', (index) =>
        index === 0
          ? { stroke: COLOURS.darkGold, fill: COLOURS.gold, width: 1.6 }
          : { stroke: COLOURS.darkGold, width: 2.2 },
      );
    case 'follow':
      return lucideIcon('user-plus', (index) =>
        index < 2 ? { stroke: COLOURS.white } : { stroke: COLOURS.purple, width: 2.6 },
      );
    case 'user-follow':
      return lucideIcon('user-check', (index) =>
        index === 0 ? { stroke: COLOURS.lilac, width: 2.6 } : { stroke: COLOURS.white },
      );
    case 'shopping-cart':
      return lucideIcon('shopping-cart', (index) =>
        index < 2
          ? { stroke: COLOURS.lilac }
          : { stroke: COLOURS.darkGold, fill: COLOURS.gold, width: 1.4 },
      );
    default:
      // Stops the run when a name is added to `COLOUR_ICONS` without a case here.
      throw new Error(`no colour drawing for ${name}`);
  }
}

function verifiedBadge(): string {
  // Relies on the icon's first element being the outline and its second the tick. The outline is
  // filled, so it has to be painted first or it would hide the tick.
  const [badge, check] = lucideParts('badge-check');
  const body =
    `<defs><linearGradient id="badge" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#8B5CF6"/><stop offset="1" stop-color="${COLOURS.purple}"/>` +
    `</linearGradient></defs>` +
    painted(badge, { stroke: 'url(#badge)', fill: 'url(#badge)', width: 1.5 }) +
    painted(check, { stroke: COLOURS.white, width: 2.4 });
  return svgDocument(ICON_SIZE, ICON_SIZE, body, '0 0 24 24');
}

/** A bold letter G in a white disc, painted in four bands of colour. */
function letterMark(): string {
  // Two stops at the same offset make a hard edge instead of a blend: at 0.3 the colour switches
  // at once. The four bands take 30, 20, 20 and 30 percent of the diagonal. The disc has radius 94
  // around 96, which leaves a margin of 2 in the 192-unit square.
  const size = 192;
  const body =
    `<defs><linearGradient id="bands" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#3B82F6"/><stop offset="0.3" stop-color="#3B82F6"/>` +
    `<stop offset="0.3" stop-color="#EF4444"/><stop offset="0.5" stop-color="#EF4444"/>` +
    `<stop offset="0.5" stop-color="#F59E0B"/><stop offset="0.7" stop-color="#F59E0B"/>` +
    `<stop offset="0.7" stop-color="#22C55E"/><stop offset="1" stop-color="#22C55E"/>` +
    `</linearGradient></defs>` +
    `<circle cx="96" cy="96" r="94" fill="#FFFFFF"/>` +
    text('G', 98, 158, 196, 800, 'url(#bands)', 'text-anchor="middle"');
  return svgDocument(size, size, body);
}

/**
 * These outlines are shared by `bird` and `adaptiveMonochrome`, so both show the same shape.
 * `centredBird` depends on their extent: x 8 to 214 gives the width 206 and the centre 111, y 42
 * to 214 gives the centre 128. A changed outline needs those three numbers updated.
 */
const BIRD_TAIL = 'M62 150 L8 196 L30 196 L20 214 L86 166 Z';
const BIRD_BODY =
  'M44 132 C40 84 82 40 132 42 C160 43 178 62 182 84 L214 96 L180 106 ' +
  'C172 160 124 190 78 178 C58 172 46 156 44 132 Z';
const BIRD_WING =
  'M70 122 C92 96 132 96 150 116 C134 146 100 160 64 150 C60 140 62 130 70 122 Z';

/** The songbird of the Vireo mark; its drawing spans x 8–214 and y 42–214, centred on (111, 128). */
function bird(transform: string): string {
  // Painted from back to front: the body covers the root of the tail, the wing lies on the body,
  // and the pupil comes after the white of the eye.
  return (
    `<g transform="${transform}">` +
    // tail
    `<path d="${BIRD_TAIL}" fill="${COLOURS.lilac}"/>` +
    // body and head
    `<path d="${BIRD_BODY}" fill="${COLOURS.lilac}"/>` +
    // wing
    `<path d="${BIRD_WING}" fill="${COLOURS.white}"/>` +
    // eye
    `<circle cx="150" cy="76" r="11" fill="${COLOURS.white}"/>` +
    `<circle cx="153" cy="76" r="5" fill="${COLOURS.night}"/>` +
    `</g>`
  );
}

/** The Vireo mark: a small songbird beside the word, in white and lilac. */
function logo(): string {
  // Written out instead of calling `text`, which escapes angle brackets and would print the
  // `tspan` as characters. The bird, shifted by 8, ends at x 222, just before the word starts at
  // 232.
  const word =
    `<text x="232" y="178" font-family="Baloo 2" font-size="138" font-weight="800" ` +
    `fill="${COLOURS.white}">Vire<tspan fill="${COLOURS.lilac}">o</tspan></text>`;
  return svgDocument(600, 240, bird('translate(8 14)') + word);
}

// The app's own icons: the launcher icons of both platforms.

const APP_ICON_SIZE = 1024;

/** The bird centred on the 1024-pixel icon canvas, `width` pixels wide. */
function centredBird(width: number): string {
  // For a width of 640 the scale is 640 / 206, about 3.107. The offsets are 512 - 111 × 3.107 =
  // 167.15 and 512 - 128 × 3.107 = 114.33, and the scale is written as 3.11.
  const scale = width / 206;
  // The translation stands before the scale in the transform, so it is measured in canvas pixels
  // and has to subtract the already scaled centre.
  const offset = (centre: number) => round(APP_ICON_SIZE / 2 - centre * scale);
  return `translate(${offset(111)} ${offset(128)}) scale(${round(scale)})`;
}

/** The night-to-purple ground with a few sparkles, behind the bird of every app icon. */
function iconGround(): string {
  // The rectangle is sized to the icon canvas, so callers need a document of `APP_ICON_SIZE`
  // units. It has to come before the bird, which it would otherwise cover.
  return (
    `<defs><linearGradient id="ground" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${COLOURS.night}"/><stop offset="0.6" stop-color="${COLOURS.deepPurple}"/>` +
    `<stop offset="1" stop-color="${COLOURS.purple}"/></linearGradient></defs>` +
    `<rect width="${APP_ICON_SIZE}" height="${APP_ICON_SIZE}" fill="url(#ground)"/>` +
    sparkle(790, 250, 56, COLOURS.gold) +
    sparkle(230, 240, 34, COLOURS.paleLilac, 0.8) +
    sparkle(820, 780, 22, COLOURS.paleLilac, 0.6)
  );
}

/** The iOS icon and the store icon: opaque, the bird on its ground. */
function appIcon(): string {
  return svgDocument(APP_ICON_SIZE, APP_ICON_SIZE, iconGround() + bird(centredBird(640)));
}

/**
 * Android's adaptive icon keeps a circle of 66% of the canvas: the bird stays inside it. The
 * launch screen shows the same layer on the app's background, inside the same circle.
 */
function adaptiveForeground(): string {
  // At 470 wide the bird is about 392 high, so the corners of its box lie about 306 pixels from
  // the centre. The circle's radius is 0.33 × 1024, about 338. No ground is drawn, which leaves
  // the rest transparent for the background layer to show through.
  return svgDocument(APP_ICON_SIZE, APP_ICON_SIZE, bird(centredBird(470)));
}

/**
 * Holds no bird, because Android stacks the foreground layer on top of this one.
 */
function adaptiveBackground(): string {
  return svgDocument(APP_ICON_SIZE, APP_ICON_SIZE, iconGround());
}

/** The themed icon: only its shape counts, so the wing and eye are cut out of the body. */
function adaptiveMonochrome(): string {
  // In a mask white shows and black hides, so the black wing and eye must follow the white body to
  // cut holes in it. The pupil is left out, and the width of 470 matches `adaptiveForeground`, so
  // both layers line up.
  const body =
    `<mask id="cut"><g transform="${centredBird(470)}">` +
    `<path d="${BIRD_TAIL}" fill="#FFFFFF"/>` +
    `<path d="${BIRD_BODY}" fill="#FFFFFF"/><path d="${BIRD_WING}" fill="#000000"/>` +
    `<circle cx="150" cy="76" r="11" fill="#000000"/></g></mask>` +
    `<rect width="${APP_ICON_SIZE}" height="${APP_ICON_SIZE}" fill="#FFFFFF" mask="url(#cut)"/>`;
  return svgDocument(APP_ICON_SIZE, APP_ICON_SIZE, body);
}

function lavenderBackground(): string {
  const width = 1080;
  const height = 720;
  // The fixed seed gives the same blobs on each run. One pass of the loop takes three numbers, for
  // x, y and radius in that order; an extra call or a swap would move the blobs that follow.
  const random = seededRandom(7);
  const tones = ['#D9C6FA', '#C3A6F1', '#F1E9FF', '#B594EA', '#E4D5FC'];
  let blobs = '';
  for (let i = 0; i < 14; i++) {
    const cx = round(random() * width);
    const cy = round(random() * height);
    // The radius runs from 90 to just under 290. The five tones repeat, so the sixth blob has the
    // first tone again.
    const r = round(90 + random() * 200);
    blobs += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${tones[i % tones.length]}" opacity="0.7"/>`;
  }
  // The filter areas reach 20 percent beyond the shapes so that the blur has room to fade out. The
  // blobs and the wave get the strong blur; the white highlights are painted over them with the
  // weaker one, which keeps them more distinct.
  const body =
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#EEE5FD"/><stop offset="0.55" stop-color="#CDB7F3"/>` +
    `<stop offset="1" stop-color="#B79BEB"/></linearGradient>` +
    `<filter id="soft" x="-20%" y="-20%" width="140%" height="140%">` +
    `<feGaussianBlur stdDeviation="60"/></filter>` +
    `<filter id="softer" x="-20%" y="-20%" width="140%" height="140%">` +
    `<feGaussianBlur stdDeviation="28"/></filter></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
    `<g filter="url(#soft)">${blobs}` +
    `<path d="M0 520 C220 440 420 600 640 520 C820 455 960 500 1080 470 L1080 720 L0 720 Z" ` +
    `fill="#C7AEF2" opacity="0.8"/></g>` +
    `<g filter="url(#softer)" opacity="0.55">` +
    `<circle cx="860" cy="170" r="120" fill="#FFFFFF"/>` +
    `<circle cx="230" cy="560" r="150" fill="#F1E9FF"/>` +
    `<path d="M0 300 C260 220 520 380 760 300 C900 250 1000 270 1080 250" stroke="#FFFFFF" ` +
    `stroke-width="46" fill="none" stroke-linecap="round"/></g>`;
  return svgDocument(width, height, body);
}

/** A dark stage backdrop with light beams from the top, shared by both posters. */
function stage(width: number, height: number, seed: number): string {
  // One source feeds the beams first, two numbers each, and then the lights, four numbers each.
  // Changing the number of beams therefore also moves the lights.
  const random = seededRandom(seed);
  let beams = '';
  const beamCount = 5;
  for (let i = 0; i < beamCount; i++) {
    // Beams start at the middle of equal slices: for a width of 1080 at 108, 324, 540, 756 and
    // 972.
    const x = round(((i + 0.5) / beamCount) * width);
    const spread = round(width * (0.12 + random() * 0.08));
    // The foot of a beam moves sideways by up to a quarter of the width either way, 270 pixels for
    // 1080. The beam is 24 wide at the top and twice `spread` at the bottom.
    const drift = round((random() - 0.5) * width * 0.5);
    beams +=
      `<path d="M${x - 12} 0 L${x + 12} 0 L${x + drift + spread} ${height} ` +
      `L${x + drift - spread} ${height} Z" fill="url(#beam)"/>`;
  }
  let lights = '';
  for (let i = 0; i < 36; i++) {
    const cx = round(random() * width);
    const cy = round(random() * height);
    const r = round(3 + random() * 14);
    lights += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#FFFFFF" opacity="${round(0.08 + random() * 0.22)}"/>`;
  }
  // The ids in these definitions are fixed, so a document should hold only one stage. `crowd`
  // refers to `glow` and has to share a document with it. The lights stay outside the blurred
  // group and keep crisp edges.
  return (
    `<defs><linearGradient id="night" x1="0" y1="0" x2="0.6" y2="1">` +
    `<stop offset="0" stop-color="${COLOURS.night}"/><stop offset="0.55" stop-color="#3B0F8C"/>` +
    `<stop offset="1" stop-color="${COLOURS.purple}"/></linearGradient>` +
    `<linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#FFFFFF" stop-opacity="0.45"/>` +
    `<stop offset="1" stop-color="#E9DDFB" stop-opacity="0"/></linearGradient>` +
    `<filter id="glow" x="-50%" y="-50%" width="200%" height="200%">` +
    `<feGaussianBlur stdDeviation="6"/></filter></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#night)"/>` +
    `<g filter="url(#glow)">${beams}</g>${lights}`
  );
}

/** A crowd of fans along the bottom edge, some holding up light sticks. */
function crowd(width: number, baseline: number, seed: number, scale: number): string {
  // A fan takes four numbers, and a fifth for the colour when a stick is raised. Changing the 0.45
  // chance below therefore alters the fans that come after as well.
  const random = seededRandom(seed);
  let shapes = '';
  const step = 46 * scale;
  // Starts left of the picture and runs past its right side, so the row has no gap at either edge.
  // At scale 1 and width 1080 it places 25 fans, from x -10 to 1094.
  for (let x = -10; x < width + step; x += step) {
    const head = (15 + random() * 6) * scale;
    // The centre of the head, 48 to 74 scaled pixels above the baseline; y grows downwards, hence
    // the subtraction.
    const top = baseline - (48 + random() * 26) * scale;
    const cx = round(x + random() * 12);
    shapes += `<circle cx="${cx}" cy="${round(top)}" r="${round(head)}" fill="${COLOURS.night}"/>`;
    // The body starts 0.8 of a head radius below the head's centre, so the two overlap, and ends
    // the same distance below the baseline. Callers pass a baseline 10 below the picture, which
    // pushes the rounded bottom corners out of view.
    shapes +=
      `<rect x="${round(cx - head * 1.6)}" y="${round(top + head * 0.8)}" ` +
      `width="${round(head * 3.2)}" height="${round(baseline - top)}" rx="${round(head)}" ` +
      `fill="${COLOURS.night}"/>`;
    if (random() < 0.45) {
      const hand = round(cx + head * 1.4);
      const stickTop = round(top - 60 * scale);
      const glowColour = random() < 0.5 ? COLOURS.lilac : COLOURS.pink;
      // The arm ends 26 scaled pixels below the light's centre. A blurred coloured disc is painted
      // next and a smaller white one on top, which makes the light look lit from inside.
      shapes +=
        `<path d="M${round(cx + head)} ${round(top + head)} L${hand} ${round(stickTop + 26 * scale)}" ` +
        `stroke="${COLOURS.night}" stroke-width="${round(10 * scale)}" stroke-linecap="round"/>` +
        `<circle cx="${hand}" cy="${stickTop}" r="${round(16 * scale)}" fill="${glowColour}" ` +
        `filter="url(#glow)"/>` +
        `<circle cx="${hand}" cy="${stickTop}" r="${round(9 * scale)}" fill="#FFFFFF"/>`;
    }
  }
  return shapes;
}

/**
 * The Explore tab's banner, drawn with `cover` in a box 180 points high and 91.67 % of a 360 to
 * 430 point window wide (aspect 1.83 to 2.19). At 2:1 the narrowest box cuts 45 pixels off
 * each side and the widest 24 off the top and bottom, so all lettering and marks stay inside
 * those margins.
 */
function adSection(): string {
  const width = 1080;
  const height = 540;
  // The crowd comes last and stands in front of the rest. The button spans x 114 to 394, so its
  // label is anchored at the middle, 254; the corner radius 33 is half its height and rounds the
  // ends fully.
  const body =
    stage(width, height, 11) +
    sparkle(975, 95, 30, COLOURS.gold) +
    sparkle(1000, 200, 16, COLOURS.paleLilac) +
    sparkle(600, 80, 18, COLOURS.paleLilac, 0.8) +
    placedLucide('music', 820, 100, 110, { stroke: COLOURS.paleLilac, width: 1.6 }) +
    placedLucide('heart', 900, 270, 64, { stroke: COLOURS.pink, fill: COLOURS.pink, width: 1.5 }) +
    text('K-Pop Festivali', 110, 235, 96, 800, COLOURS.white) +
    text('Bu hafta sonu', 114, 300, 50, 600, COLOURS.paleLilac) +
    `<rect x="114" y="334" width="280" height="66" rx="33" fill="${COLOURS.gold}"/>` +
    text('Biletini kap!', 254, 380, 36, 700, COLOURS.night, 'text-anchor="middle"') +
    crowd(width, height + 10, 23, 1);
  return svgDocument(width, height, body);
}

function advertisement(): string {
  const width = 1000;
  const height = 1500;
  const ticketTop = 760;
  // The ticket is drawn in its own coordinates, 780 by 320. Moved by 110 it leaves equal margins
  // in the 1000-wide poster, and it covers y 760 to 1080, above the button at 1150. The arcs of
  // radius 50 curve inwards and cut the notches at mid-height. The star at x 670 is centred
  // between the dashed line at 560 and the right edge.
  const ticket =
    `<g transform="translate(110 ${ticketTop})">` +
    `<path d="M0 40 Q0 0 40 0 L740 0 Q780 0 780 40 L780 110 A50 50 0 0 0 780 210 L780 280 ` +
    `Q780 320 740 320 L40 320 Q0 320 0 280 L0 210 A50 50 0 0 0 0 110 Z" fill="${COLOURS.paleLilac}"/>` +
    `<path d="M560 24 L560 296" stroke="${COLOURS.lilac}" stroke-width="6" stroke-dasharray="16 14" ` +
    `stroke-linecap="round"/>` +
    text('VIP Ön Sıra', 60, 110, 64, 800, COLOURS.purple) +
    text('Cumartesi • 20:00', 60, 180, 42, 600, COLOURS.deepPurple) +
    text('Vireo Arena', 60, 240, 42, 500, COLOURS.deepPurple) +
    `<path d="${starPath(670, 160, 62, 27)}" fill="${COLOURS.gold}" stroke="${COLOURS.darkGold}" ` +
    `stroke-width="6" stroke-linejoin="round"/>` +
    `</g>`;
  // The clip rounds the corners of the whole poster and leaves them transparent, so the picture
  // needs a format with alpha. In `%20 indirim` the percent sign stands before the number, as
  // Turkish writes it.
  const body =
    `<clipPath id="card"><rect width="${width}" height="${height}" rx="56"/></clipPath>` +
    `<g clip-path="url(#card)">` +
    stage(width, height, 5) +
    sparkle(150, 130, 46, COLOURS.gold) +
    sparkle(880, 200, 26, COLOURS.paleLilac) +
    sparkle(900, 700, 22, COLOURS.paleLilac, 0.8) +
    placedLucide('music', 800, 30, 100, { stroke: COLOURS.paleLilac, width: 1.6 }) +
    text('Konser Bileti', 500, 330, 132, 800, COLOURS.white, 'text-anchor="middle"') +
    text('Vireo üyelerine özel', 500, 420, 58, 600, COLOURS.paleLilac, 'text-anchor="middle"') +
    text('%20 indirim', 500, 620, 150, 800, COLOURS.gold, 'text-anchor="middle"') +
    ticket +
    `<rect x="250" y="1150" width="500" height="110" rx="55" fill="${COLOURS.white}"/>` +
    text('Hemen Al', 500, 1226, 64, 800, COLOURS.purple, 'text-anchor="middle"') +
    crowd(width, height + 10, 31, 1.3) +
    `</g>`;
  return svgDocument(width, height, body);
}

interface PictureJob {
  /**
   * Relative to the assets folder; a `.jpg` or `.jpeg` ending selects JPEG, anything else is
   * written as PNG.
   */
  path: string;
  /**
   * A function, so a job that the filter leaves out is never drawn.
   */
  draw: () => string;
  /** Written without an alpha channel, as store icons must be. */
  opaque?: true;
}

/**
 * Output name → lucide icon name. A value without a matching lucide file makes the read throw when
 * the picture is drawn.
 */
const WHITE_ICONS: Record<string, string> = {
  'back-square': 'square-arrow-left',
  comment: 'message-circle',
  delete: 'trash-2',
  heart: 'heart',
  home: 'house',
  lock: 'lock',
  mail: 'mail',
  notification: 'bell',
  'photo-plus': 'image-plus',
  photo: 'image',
  post: 'square-user',
  posts: 'gallery-vertical-end',
  profile: 'user',
  search: 'search',
  setting: 'settings',
  shareVideo: 'square-play',
  store: 'store',
  'trend-up': 'trending-up',
};

/**
 * Each name is both the output file name and a case in `colourIcon`, so the two have to be changed
 * together.
 */
const COLOUR_ICONS = ['crown', 'follow', 'shopping-cart', 'user-follow'];

const PICTURES: PictureJob[] = [
  ...Object.entries(WHITE_ICONS).map(([file, icon]) => ({
    path: `icons/${file}.png`,
    draw: () => whiteIcon(icon),
  })),
  ...COLOUR_ICONS.map((file) => ({ path: `icons/${file}.png`, draw: () => colourIcon(file) })),
  { path: 'images/ad-section.jpeg', draw: adSection },
  { path: 'images/create.png', draw: () => whiteIcon('square-pen') },
  { path: 'images/google.png', draw: letterMark },
  { path: 'images/lavender-background.jpg', draw: lavenderBackground },
  { path: 'images/logo.png', draw: logo },
  { path: 'images/setting.png', draw: () => whiteIcon('settings') },
  { path: 'images/verified.png', draw: verifiedBadge },
  { path: 'images/advertisement.png', draw: advertisement },
  { path: 'app/icon.png', draw: appIcon, opaque: true },
  { path: 'app/adaptive-foreground.png', draw: adaptiveForeground },
  { path: 'app/adaptive-background.png', draw: adaptiveBackground },
  { path: 'app/adaptive-monochrome.png', draw: adaptiveMonochrome },
];

async function writePicture(job: PictureJob): Promise<void> {
  const png = renderPng(job.draw());
  const target = path.join(ASSETS, job.path);
  if (/\.jpe?g$/.test(job.path)) {
    // JPEG has no alpha, so transparent pixels are blended onto the night colour first. With 4:4:4
    // the colour keeps its full resolution, which avoids smeared edges on coloured lettering.
    const jpeg = await sharp(png)
      .flatten({ background: COLOURS.night })
      .jpeg({ quality: 86, chromaSubsampling: '4:4:4' })
      .toBuffer();
    writeFileSync(target, jpeg);
  } else {
    // `opaque` is honoured only in this branch; when it is left out, `packPng` falls back to
    // keeping alpha.
    writeFileSync(target, await packPng(png, job.opaque));
  }
}

/** Writes every picture and the lucide licence; returns how many pictures it wrote. */
export async function writePictures(only?: (file: string) => boolean): Promise<number> {
  // `only` receives the path as listed, such as `icons/heart.png`. Without it the whole table is
  // written.
  const jobs = PICTURES.filter((job) => !only || only(job.path));
  // One picture is finished before the next begins. A failure rejects the call, leaving the later
  // pictures and the licence unwritten while earlier files stay on disk.
  for (const job of jobs) await writePicture(job);
  copyFileSync(
    path.join(MODULES, 'lucide-static', 'LICENSE'),
    path.join(ASSETS, 'icons', 'LICENSE-lucide.txt'),
  );
  // Counts the selected pictures only; the licence is copied even when the filter matches nothing
  // and is not included.
  return jobs.length;
}
