let context: CanvasRenderingContext2D | null | undefined;

/**
 * The width of `text` on one line in the loaded font `family` at `size` points, or undefined
 * when the browser cannot measure it.
 */
export function textWidth(text: string, family: string, size: number): number | undefined {
  if (context === undefined) context = document.createElement('canvas').getContext('2d');
  if (!context) return undefined;
  context.font = `${size}px "${family}"`;
  return context.measureText(text).width;
}
