import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

// The automatic accessibility check: axe-core's WCAG 2.2 A and AA rules, run on
// the page as it stands, counting only what keeps people out (serious and
// critical findings).

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The impacts that fail a screen. */
const BLOCKING = new Set(['serious', 'critical']);

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** One line per element: its selector, and what axe says is wrong with it. */
  targets: string[];
}

/**
 * Waits for the screen a person would judge: fonts loaded, no passing notice,
 * no transition running (a half-faded dialog has a contrast of its own) and
 * nothing still loading on the page on top.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.getByTestId('status-overlay').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => {
    // The document's animations and those inside components (ripples, segment indicators, pages, menus).
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of Array.from(roots[i].querySelectorAll('*'))) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    const moving = roots.some((root) =>
      root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
    );
    const loading = Array.from(
      document.querySelectorAll('.nb-route:not(.nb-route-hidden) :is(ion-skeleton-text, ion-spinner)'),
    ).some((e) => e.checkVisibility({ visibilityProperty: true, opacityProperty: true }));
    return !moving && !loading;
  });
}

const selectorOf = (target: AxeResults['violations'][number]['nodes'][number]['target']) =>
  target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' | ');

export interface Audit {
  /** The serious and critical violations. */
  serious: Finding[];
  /** The moderate and minor ones, which fail nothing. */
  lesser: Finding[];
  /** Text whose contrast axe could not judge (an image or a blend behind it, a hidden or foreign text), with its reason. */
  contrastUnjudged: string[];
}

/**
 * Rules run besides the WCAG ones when asked (`audit(page, { landmarks: true })`): all content
 * inside landmarks, so that a screen reader's user can jump between the parts of a screen.
 */
export const LANDMARK_RULES = ['region'];

/** Runs axe on `page`; with `landmarks`, the landmark rules too. */
export async function audit(page: Page, { landmarks = false }: { landmarks?: boolean } = {}): Promise<Audit> {
  const builder = new AxeBuilder({ page });
  if (landmarks) builder.options({ rules: Object.fromEntries(LANDMARK_RULES.map((rule) => [rule, { enabled: true }])) });
  const results: AxeResults = await builder.withTags(WCAG_TAGS).analyze();
  const findings: Finding[] = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    targets: v.nodes.map((node) => {
      const why = node.failureSummary?.split('\n').slice(1).join(' ').trim();
      return why ? `${selectorOf(node.target)}: ${why}` : selectorOf(node.target);
    }),
  }));
  const serious = findings.filter((f) => BLOCKING.has(f.impact));
  const lesser = findings.filter((f) => !BLOCKING.has(f.impact));
  const contrastUnjudged = results.incomplete
    .filter((r) => r.id === 'color-contrast')
    .flatMap((r) => r.nodes.map((node) => `${selectorOf(node.target)}: ${node.any.map((c) => c.message).join(' ')}`));
  return { serious, lesser, contrastUnjudged };
}

/** Runs axe on `page` and gives its serious and critical findings. */
export const seriousViolations = async (page: Page): Promise<Finding[]> => (await audit(page)).serious;

/** A readable list of findings, for a failure message or a report. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `${f.rule} (${f.impact}): ${f.help}\n${f.targets.map((t) => `    ${t}`).join('\n')}`)
    .join('\n');
}

/**
 * Fails the test (softly: the road goes on, so one run names every screen that
 * fails) when axe finds a serious or critical violation on the page, which the
 * message names as `label`.
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  const findings = await test.step(`accessibility of ${label}`, async () => {
    await settle(page);
    return seriousViolations(page);
  });
  expect.soft(findings, `${label}:\n${describeFindings(findings)}`).toEqual([]);
}
