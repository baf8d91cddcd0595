import type { Page } from '@playwright/test';
import { startProxy, type Proxy } from '../../service/test/nginx';
import { expect, test } from '../support/fixtures';
import { bmpPicture, bubble, chatTexts, conversation, offeredPair, openOnAsking, openOnHelping, openPictureChooser, write } from '../support/chat';
import { servicePort } from '../support/servers';

// The app as members meet it in production: over HTTPS with HTTP/2, through the nginx site
// of deploy/ (with a certificate made for the run), in front of the service the other tests use.

let proxy: Proxy;
test.beforeAll(async () => {
  proxy = await startProxy(servicePort);
});
test.afterAll(async () => {
  await proxy?.stop();
});

const t = chatTexts.fa;

/** The protocol the page itself came over. */
const protocolOf = (page: Page) => page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol);

test('fa: through the TLS proxy the neighbours see the request, offer, and talk live with a picture', async ({ newPhone, request }) => {
  // The proxy's test certificate is no public one: the phones are told to accept it.
  const phone = () => newPhone({ baseURL: proxy.https, ignoreHTTPSErrors: true });
  const pair = await offeredPair(phone, request, 'fa', { item: 'دریل' });
  expect(await protocolOf(pair.asking)).toBe('h2');

  await openOnAsking(pair, t);
  await openOnHelping(pair, t);
  await write(pair.helping, t, 'فردا صبح می‌آورم');
  await expect(bubble(pair.asking, 'فردا صبح می‌آورم')).toHaveClass(/chat-row-peer/);
  await write(pair.asking, t, 'ممنون، منتظرم');
  await expect(bubble(pair.helping, 'ممنون، منتظرم')).toHaveClass(/chat-row-peer/);

  const chooser = await openPictureChooser(pair.helping, t);
  await chooser.setFiles({ name: 'drill.bmp', mimeType: 'image/bmp', buffer: bmpPicture(1600, 1200) });
  await pair.helping.getByTestId('chat-image-preview').getByRole('button', { name: t.send, exact: true }).click();
  await expect(conversation(pair.asking).getByRole('button', { name: t.picture })).toBeVisible();
  expect(proxy.errors()).not.toMatch(/\[(error|crit|alert|emerg)\]/);
});
