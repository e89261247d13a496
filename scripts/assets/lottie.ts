/**
 * A small language for Lottie documents: key frames that ease, layer transforms, the Hue/Saturation
 * effect, and the shape-layer building blocks (fills, strokes, ellipses, rectangles, polylines,
 * groups). The animations are written in it.
 */

export type Vector = number[];
/**
 * Entries must run in rising frame order: `animated` keeps the order given and treats the last
 * entry as the end of the motion.
 */
export type Keyframes = [frame: number, value: Vector][];

/**
 * Both handles lie on the line where x equals y, so a value moves between two key frames at
 * constant speed.
 */
const EASE_OUT = { x: [0.167], y: [0.167] };
const EASE_IN = { x: [0.833], y: [0.833] };

export const fixed = <T>(k: T) => ({ a: 0, k });

/** An animated property; each key frame but the last eases towards the next one. */
export function animated(frames: Keyframes) {
  // A key frame carries the handles of the segment that starts at it, so the last one has none.
  // With `[[0, [0]], [30, [360]]]`, frame 0 gets `i` and `o` while frame 30 gets only `t` and `s`.
  return {
    a: 1,
    k: frames.map(([t, s], index) =>
      index === frames.length - 1 ? { t, s } : { i: EASE_IN, o: EASE_OUT, t, s },
    ),
  };
}

/**
 * The third component is depth and stays at 100 while width and height change together: `[10,
 * 120]` becomes `[10, [120, 120, 100]]`.
 */
export const scaleFrames = (frames: [number, number][]): Keyframes =>
  frames.map(([t, percent]) => [t, [percent, percent, 100]]);

export const angleFrames = (frames: [number, number][]): Keyframes =>
  frames.map(([t, degrees]) => [t, [degrees]]);

/**
 * Lottie channels run from 0 to 1, here rounded to three decimals with an alpha of 1 added.
 * `#FF7AC6` gives `[1, 0.478, 0.776, 1]`. The six-digit form is required: `#FFF` would be read as
 * the channels 0, 15 and 255.
 */
export function colour(hex: string): Vector {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255]
    .map((channel) => Math.round((channel / 255) * 1000) / 1000)
    .concat(1);
}

export interface Transform {
  anchor: Vector;
  /**
   * `layerTransform` tells the two forms apart with `Array.isArray`: a plain vector gets wrapped
   * by `fixed`, an animated property passes through unchanged.
   */
  position: Vector | ReturnType<typeof animated>;
  rotation?: ReturnType<typeof animated>;
  scale?: ReturnType<typeof animated>;
  opacity?: ReturnType<typeof animated>;
}

export function layerTransform(transform: Transform) {
  return {
    o: transform.opacity ?? fixed(100),
    r: transform.rotation ?? fixed(0),
    p: Array.isArray(transform.position) ? fixed(transform.position) : transform.position,
    a: fixed(transform.anchor),
    s: transform.scale ?? fixed([100, 100, 100]),
  };
}

/** Hue/Saturation as After Effects exports it: a custom effect holding its controls. */
export function hueSaturation(hue: number, saturation: number, lightness: number) {
  // The order matters, because a control's position becomes both its `ix` and the number in its
  // match name: Master Hue, second here, is `ADBE HUE SATURATION-0002`.
  const controls: [type: number, name: string, value: number][] = [
    [7, 'Channel Control', 1],
    [1, 'Master Hue', hue],
    [0, 'Master Saturation', saturation],
    [0, 'Master Lightness', lightness],
    [4, 'Colorize', 0],
    [1, 'Colorize Hue', 0],
    [0, 'Colorize Saturation', 25],
    [0, 'Colorize Lightness', 0],
  ];
  return {
    ty: 5,
    nm: 'Hue/Saturation',
    np: controls.length,
    mn: 'ADBE HUE SATURATION',
    ix: 1,
    en: 1,
    ef: controls.map(([ty, nm, value], index) => ({
      ty,
      nm,
      mn: `ADBE HUE SATURATION-${String(index + 1).padStart(4, '0')}`,
      ix: index + 1,
      v: { a: 0, k: value, ix: index + 1 },
    })),
  };
}

// Shape-layer building blocks for the two small animations.

export const fill = (hex: string, opacity = 100) => ({
  ty: 'fl',
  nm: 'Fill',
  c: fixed(colour(hex)),
  o: fixed(opacity),
  r: 1,
});

export const stroke = (hex: string, width: number) => ({
  ty: 'st',
  nm: 'Stroke',
  c: fixed(colour(hex)),
  o: fixed(100),
  w: fixed(width),
  lc: 2,
  lj: 2,
});

/**
 * `size` is the full diameter, not the radius. The centre is the origin, so the enclosing group's
 * position moves it.
 */
export const ellipse = (size: number) => ({
  ty: 'el',
  nm: 'Ellipse',
  d: 1,
  s: fixed([size, size]),
  p: fixed([0, 0]),
});

/**
 * `centre` is the middle, not a corner: 40 by 20 at `[0, 0]` spans x -20 to 20 and y -10 to 10.
 */
export const rectangle = (width: number, height: number, centre: Vector, radius: number) => ({
  ty: 'rc',
  nm: 'Rectangle',
  d: 1,
  s: fixed([width, height]),
  p: fixed(centre),
  r: fixed(radius),
});

/** An open or closed polyline through `points`. */
export const polyline = (points: Vector[], closed: boolean) => ({
  ty: 'sh',
  nm: 'Path',
  d: 1,
  ks: fixed({
    i: points.map(() => [0, 0]),
    o: points.map(() => [0, 0]),
    v: points,
    c: closed,
  }),
});

interface GroupTransform {
  position?: Vector;
  scale?: ReturnType<typeof animated>;
}

/**
 * The transform item goes last, where Lottie expects it in a group. Its anchor is `[0, 0]`, so an
 * animated scale grows from the group's own origin and shapes should be centred there.
 */
export function group(name: string, items: object[], transform: GroupTransform = {}) {
  return {
    ty: 'gr',
    nm: name,
    it: [
      ...items,
      {
        ty: 'tr',
        p: fixed(transform.position ?? [0, 0]),
        a: fixed([0, 0]),
        s: transform.scale ?? fixed([100, 100]),
        r: fixed(0),
        o: fixed(100),
        sk: fixed(0),
        sa: fixed(0),
      },
    ],
  };
}

/**
 * The layer is visible from frame 0 up to `op`, the frame at which it ends.
 */
export function shapeLayer(
  index: number,
  name: string,
  transform: Transform,
  shapes: object[],
  op: number,
) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: layerTransform(transform),
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}
