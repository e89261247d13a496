/**
 * The widest canvas every browser the app runs in draws, and the most pixels one may hold
 * (Safari's bound, the lowest): past either a canvas stays blank.
 */
export const MAX_STRIP_SIDE = 32_767;
export const MAX_STRIP_PIXELS = 16_777_216;

/** The pixels a box's point is drawn with: the player's own choice, a little under the screen's. */
export const drawingRatio = (screenRatio: number) => 1 + ((screenRatio || 1) - 1) * 0.75;

/**
 * The pixels a point of a `width`×`height` box is drawn with when its strip holds `frames`
 * frames side by side: `wanted`, or fewer where the strip would be too wide or too large for a
 * canvas, so that a long or large animation is drawn a little softer instead of not at all.
 */
export function stripRatio(width: number, height: number, frames: number, wanted: number): number {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const n = Math.max(1, frames);
  return Math.min(
    wanted,
    MAX_STRIP_SIDE / (n * w),
    MAX_STRIP_SIDE / h,
    Math.sqrt(MAX_STRIP_PIXELS / (n * w * h)),
  );
}
