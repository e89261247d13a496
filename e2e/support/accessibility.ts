import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colour pairs the design fixes, as axe measures them (lower-case hex, text on background):
 * a colour-contrast finding on exactly such a pair is accepted, every other one fails. The ratio
 * is the one axe reported; a finding with another ratio (a new font size does not change it, a
 * new colour does) is not this pair.
 */
export const DESIGN_CONTRAST: readonly {
  foreground: string;
  background: string;
  ratio: number;
  where: string;
}[] = [
  // Palette purple on the palette background: the second word of the top bar.
  { foreground: '#5915e5', background: '#12052a', ratio: 2.46, where: 'header title, second word' },
  // The delete-account control, drawn as if disabled.
  { foreground: '#504662', background: '#12052a', ratio: 2.21, where: 'settings, "Hesabı Sil"' },
];

/** One rule broken on one screen, with the elements that break it. */
export interface Violation {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: string[]; html: string; any: { data?: unknown }[] }[];
  }[];
}

function designFixed(data: ContrastData | undefined): boolean {
  return DESIGN_CONTRAST.some(
    (pair) =>
      pair.foreground === data?.fgColor &&
      pair.background === data?.bgColor &&
      pair.ratio === data?.contrastRatio,
  );
}

/**
 * Runs axe-core over what `page` shows now and returns its serious and critical findings, less
 * the contrast of the colour pairs in DESIGN_CONTRAST.
 */
export async function auditScreen(page: Page, screen: string): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) {
    // Through the debugging protocol: the page's policy refuses inline scripts and eval.
    const session = await page.context().newCDPSession(page);
    await session.send('Runtime.evaluate', { expression: AXE_SOURCE });
    await session.detach();
  }
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(o: object): Promise<unknown> } }).axe.run({
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
    }),
  )) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const nodes =
        v.id === 'color-contrast'
          ? v.nodes.filter((n) => !designFixed(n.any[0]?.data as ContrastData | undefined))
          : v.nodes;
      return {
        screen,
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: nodes.map((n) => {
          const target = n.target.join(' ');
          if (v.id !== 'color-contrast') return `${target}: ${n.html.slice(0, 160)}`;
          const data = n.any[0]?.data as ContrastData | undefined;
          return `${target}: ${data?.fgColor} on ${data?.bgColor}, ${data?.contrastRatio}`;
        }),
      };
    })
    .filter((v) => v.targets.length > 0);
}
