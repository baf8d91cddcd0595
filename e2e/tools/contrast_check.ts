// The text of the screen a page shows whose contrast falls short, as axe-core judges it
// (axe cannot judge Persian text: app/src/theme/contrast.test.ts covers the palette for both
// languages). The screenshot tool calls it on every screen when SCREENS_CONTRAST is set.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export async function contrastFailures(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  // "Incomplete" are the texts axe could not judge (over a picture, a gradient, or in a script it cannot read).
  const line = (kind: string) => (n: { target: unknown[]; any: Array<{ message: string }> }) =>
    `${kind} ${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`.replace(/\s+/g, ' ');
  return [
    ...results.violations.flatMap((v) => v.nodes.map(line('fails'))),
    ...(process.env.SCREENS_CONTRAST === 'all' ? results.incomplete.flatMap((v) => v.nodes.map(line('unsure'))) : []),
  ];
}
