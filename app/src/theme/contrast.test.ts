import { argbChannels, brickColorSchemeArgb as scheme, paletteArgb as palette } from './colors';

// Every text and icon colour the app draws, against every background it is drawn on,
// with the WCAG 2.2 AA ratio it must reach. Computed from the palette itself, so it holds
// for the Persian screens too, where automated checkers cannot judge contrast.

/** Normal text. */
const TEXT = 4.5;
/** Large text (24 px, or 18.66 px bold), icons, outlines and other parts a member must see. */
const NON_TEXT = 3;

/** Relative luminance of an sRGB colour given as 0-255 channels. */
function luminance([r, g, b]: number[]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** Contrast of `fg` drawn over the opaque `bg`; a translucent `fg` is blended onto `bg` first. */
function contrastRatio(fg: number, bg: number): number {
  const [br, bgG, bb, ba] = argbChannels(bg);
  if (ba !== 255) throw new Error('a background must be opaque');
  const [fr, fgG, fb, fa] = argbChannels(fg);
  const alpha = fa / 255;
  const blend = (f: number, b: number) => f * alpha + b * (1 - alpha);
  const front = luminance([blend(fr, br), blend(fgG, bgG), blend(fb, bb)]);
  const back = luminance([br, bgG, bb]);
  return (Math.max(front, back) + 0.05) / (Math.min(front, back) + 0.05);
}

describe('contrastRatio', () => {
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['white on white', 0xffffffff, 0xffffffff, 1],
    ['the darkest grey that passes on white', 0xff767676, 0xffffffff, 4.54],
    ['the old hint brown on sand', 0xffa1887f, 0xfff5e9d5, 2.76],
    ['the old white on brick', 0xffffffff, 0xffcd6436, 3.84],
    ['black at half alpha on white, as #7f7f7f', 0x80000000, 0xffffffff, 4.0],
  ])('%s', (_, fg, bg, expected) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 2);
    // Symmetric for opaque colours.
    if (fg >>> 24 === 0xff) expect(contrastRatio(bg, fg)).toBeCloseTo(expected, 2);
  });

  it('refuses a translucent background', () => {
    expect(() => contrastRatio(0xff000000, 0x80ffffff)).toThrow();
  });
});

const { surface, primary, onPrimary, onSurface, error } = scheme;
const requestCards = {
  'request card': palette.defaultRequestCardColor,
  'accepted card': palette.acceptedRequestCardColor,
  'dismissed card': palette.dismissedRequestCardColor,
};
/** Lent, borrowed and history cards, and own requests, use the theme's card colour. */
const loanCard = palette.defaultRequestCardColor;
/** Every background that carries body text: the page (dialogs too), the cards, the popup menu. */
const textBackgrounds = {
  surface,
  ...requestCards,
  'comment card': palette.commentCardColor,
  'popup menu': 0xffffffff,
};

type Pair = [what: string, fg: number, bg: number, min: number];
const on = (what: string, fg: number, backgrounds: Record<string, number>, min: number): Pair[] =>
  Object.entries(backgrounds).map(([name, bg]) => [`${what} on the ${name}`, fg, bg, min]);

const pairs: Pair[] = [
  // Title bars, filled buttons, the add button, the bottom bar and the welcome tabs.
  ['title bar and filled button text', onPrimary, primary, TEXT],
  ['selected welcome tab', onPrimary, primary, TEXT],
  ['unselected welcome tab', palette.unselectedTabColor, primary, TEXT],
  ['selected bottom-tab icon', onPrimary, primary, NON_TEXT],
  ['unselected bottom-tab icon', palette.unselectedTabColor, primary, NON_TEXT],
  // Body text.
  ...on('body text', onSurface, textBackgrounds, TEXT),
  // Names, headings, text and outlined buttons, links, focused labels, expanded drawer groups.
  ...on('primary text', primary, textBackgrounds, TEXT),
  ['chat icon buttons', primary, surface, NON_TEXT],
  ['back-to-newest button icon', primary, palette.chatPeerBubbleColor, NON_TEXT],
  // Fields: labels, hints, placeholders, outlines and the password eye.
  ['field label and hint', palette.inputLabelAndHintColor, surface, TEXT],
  ['outline of a field, check box or radio, the password eye, an unchecked switch', palette.inputLabelAndHintColor, surface, NON_TEXT],
  ['field error and invalid outline', error, surface, TEXT],
  ['disabled link and countdown on the code screen', palette.disabledTextColor, surface, TEXT],
  ['empty-list text', palette.emptyListTextColor, surface, TEXT],
  ['joined date', palette.joinedDateColor, surface, TEXT],
  ['swipe-away delete icon', palette.deleteIconColor, surface, NON_TEXT],
  // Loans past their due time.
  ['overdue mark on a loan card', palette.overdueColor, loanCard, TEXT],
  ['overdue mark on the page', palette.overdueColor, surface, TEXT],
  // Feedback: counts on the profile are text, the icons on cards are icons.
  ['like count', palette.likeIconColor, surface, TEXT],
  ['dislike count', palette.dislikeIconColor, surface, TEXT],
  ['like icon on a comment card', palette.likeIconColor, palette.commentCardColor, NON_TEXT],
  ['dislike icon on a comment card', palette.dislikeIconColor, palette.commentCardColor, NON_TEXT],
  ['like icon on a history card', palette.likeIconColor, loanCard, NON_TEXT],
  ['dislike icon on a history card', palette.dislikeIconColor, loanCard, NON_TEXT],
  // Badges.
  ['badge count', onPrimary, palette.badgeColor, TEXT],
  ...on('unread dot', palette.badgeColor, requestCards, NON_TEXT),
  // The conversation.
  ['own message', palette.chatSelfTextColor, palette.chatSelfBubbleColor, TEXT],
  ['own message time', palette.chatSelfTimeColor, palette.chatSelfBubbleColor, TEXT],
  ['peer message', palette.chatPeerTextColor, palette.chatPeerBubbleColor, TEXT],
  ['peer message time', palette.chatPeerTimeColor, palette.chatPeerBubbleColor, TEXT],
  ['message being written', onSurface, palette.chatInputFillColor, TEXT],
  ['message input hint', palette.chatInputHintColor, palette.chatInputFillColor, TEXT],
  ['loading picture icon', onPrimary, palette.chatImagePlaceHolderColor, NON_TEXT],
  // The status overlay and notices.
  ['status text', palette.statusOverlayTextColor, palette.statusOverlayBackgroundColor, TEXT],
  ['busy indicator', palette.statusOverlayIndicatorColor, palette.statusOverlayBackgroundColor, NON_TEXT],
];

describe('palette contrast', () => {
  it.each(pairs)('%s reaches its ratio', (what, fg, bg, min) => {
    const ratio = contrastRatio(fg, bg);
    expect(ratio, `${what}: ${ratio.toFixed(2)}:1, needs ${min}:1`).toBeGreaterThanOrEqual(min);
  });
});
