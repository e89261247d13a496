/** How many lines of a failed step's output the digest at the end repeats. */
const DIGEST_LINES = 150;

/**
 * The failures of a step's output: the "failing tests" sections of Node's runner, Jest's "●"
 * blocks, or else the output's last lines.
 */
export function failureDigest(output: string): string {
  const lines = output.split('\n');
  const kept: string[] = [];
  let inside = false;
  for (const line of lines) {
    if (/^✖ failing tests:/.test(line) || /^\s*● /.test(line)) inside = true;
    // A passing test's line means the next file's output has begun; Jest ends with its totals.
    else if (/^\s*(✔|▶) /.test(line) || /^Test Suites:/.test(line)) inside = false;
    if (inside) kept.push(line);
  }
  const chosen = kept.length > 0 ? kept : lines.slice(-DIGEST_LINES);
  return chosen.slice(0, DIGEST_LINES).join('\n');
}
