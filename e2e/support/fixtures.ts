import { test as base, expect, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import { phone } from './device';

// What every test uses instead of Playwright's own `test`: each phone of the test
// is watched for Content-Security-Policy violations, and the test fails at its end
// if the browser refused anything.

/** Chromium's console lines about a refused load, script, style, frame or connection. */
const POLICY_MESSAGE = /Content[- ]Security[- ]Policy|Refused to/i;

/** Reports the violations of every page and frame of `context` into `seen`. */
async function watchPolicy(context: BrowserContext, seen: string[]): Promise<void> {
  await context.exposeBinding('__nbPolicyViolation', ({ frame }, text: string) => {
    seen.push(`${frame.url()}: ${text}`);
  });
  // Init scripts and exposed bindings run outside the page's policy, so they see what it refuses.
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as { __nbPolicyViolation?: (text: string) => void }).__nbPolicyViolation;
        const where = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : '';
        report?.(`${e.disposition} ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'}${where}`);
      },
      true,
    );
  });
  context.on('console', (message) => {
    if (POLICY_MESSAGE.test(message.text())) seen.push(`console ${message.type()} on ${message.location().url}: ${message.text()}`);
  });
}

interface Fixtures {
  /** The Content-Security-Policy violations seen so far by any phone of the test. */
  policyViolations: string[];
  /** Another phone for the test (a second member), with the same device and service. */
  newPhone: (options?: BrowserContextOptions) => Promise<Page>;
}

export const test = base.extend<Fixtures>({
  policyViolations: [
    async ({}, use) => {
      const seen: string[] = [];
      await use(seen);
      expect(seen, 'the browser refused something under the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],

  context: async ({ context, policyViolations }, use) => {
    await watchPolicy(context, policyViolations);
    await use(context);
  },

  newPhone: async ({ browser, baseURL, policyViolations }, use) => {
    const opened: BrowserContext[] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext({ ...phone, baseURL, ...options });
      opened.push(context);
      await watchPolicy(context, policyViolations);
      return context.newPage();
    });
    for (const context of opened) await context.close();
  },
});

export { expect };
