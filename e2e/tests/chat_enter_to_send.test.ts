import { bubble, bubbles, chatTexts, messageInput, offeredPair, openOnAsking, openOnHelping } from '../support/chat';
import { expect, test } from '../support/fixtures';

// Enter in the message field: on a computer's keyboard it sends (Shift+Enter
// adds a line), as chat users expect; on a phone's screen keyboard it adds a
// line and sending takes the button.

/** A computer: a mouse, no touch screen, a wide window. */
const computer = { isMobile: false, hasTouch: false, viewport: { width: 1280, height: 800 } };

for (const language of ['en', 'fa'] as const) {
  const t = chatTexts[language];

  test(`${language}: Enter sends on a computer and adds a line on a phone`, async ({ newPhone, request }) => {
    let phones = 0;
    // The requester writes on a computer, the neighbour on a phone.
    const pair = await offeredPair((options) => newPhone(phones++ === 0 ? { ...options, ...computer } : options), request, language);
    await openOnAsking(pair, t);
    const field = messageInput(pair.asking, t);
    await field.click();
    await field.pressSequentially('first line');
    await field.press('Shift+Enter');
    await field.pressSequentially('second line');
    await expect(field).toHaveValue('first line\nsecond line');
    await expect(bubbles(pair.asking)).toHaveCount(0);
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await expect(bubble(pair.asking, 'second line')).toBeVisible();

    await openOnHelping(pair, t);
    await expect(bubble(pair.helping, 'second line')).toBeVisible();
    const phoneField = messageInput(pair.helping, t);
    await phoneField.click();
    await phoneField.pressSequentially('on my way');
    await phoneField.press('Enter');
    await expect(phoneField).toHaveValue('on my way\n');
    await expect(bubble(pair.helping, 'on my way')).toHaveCount(0);
    await pair.helping.getByRole('button', { name: t.send, exact: true }).click();
    await expect(bubble(pair.helping, 'on my way')).toBeVisible();
  });
}
