/*
 * Checks the path from ARGB numbers to what the browser receives: colour strings first, then the
 * theme variables and font built from them for a language, and finally the icon glyphs drawn with
 * the icon font. The expected values are mostly written out as literals, so changing a palette
 * number or a mixing amount fails here until the literal is updated too. Each test builds its own
 * theme, element or render, so their order does not matter.
 */
import { render } from '@testing-library/react';
import { createElement } from 'react';
import { argbToCss, brickColorScheme, highlightColor, palette, paletteArgb, selectionColor, splashColor } from './colors';
import { CustomIcon, customIcons } from './custom_icons';
import { emptyListTextStyle } from './style';
import { applyThemeVariables, myThemeData } from './theme_data';

describe('colours', () => {
  // Alpha sits in the top byte and is rounded to three decimals: 0x80 is 128, and 128 / 255 gives
  // 0.502. Only alpha 255 takes the short hex form, so 0x00ffffff still keeps its channels and
  // ends in a plain 0.
  it.each([
    [0xffcd6436, '#cd6436'],
    [0xff000000, '#000000'],
    [0x80ffab91, 'rgba(255,171,145,0.502)'],
    [0x64ffab91, 'rgba(255,171,145,0.392)'],
    [0x00ffffff, 'rgba(255,255,255,0)'],
  ])('%s is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('exports the scheme and the translucent palette colours as CSS', () => {
    expect(brickColorScheme.primary).toBe('#954725');
    expect(brickColorScheme.onSurface).toBe('#5c4033');
    expect(highlightColor).toBe('rgba(255,171,145,0.502)');
    expect(selectionColor).toBe('rgba(255,171,145,0.392)');
    expect(splashColor).toBe('rgba(255,171,145,0.302)');
    expect(Object.keys(palette)).toEqual(Object.keys(paletteArgb));
  });

  it('styles empty-list texts', () => {
    expect(emptyListTextStyle).toEqual({ color: '#7d645c', fontSize: '16px', fontStyle: 'italic' });
  });
});

describe('myThemeData', () => {
  // Only codes that resolve to "fa" select the Persian font, region suffix included; "de" shows
  // the fallback for other languages.
  it.each([
    ['fa', 'Vazir-RD-UI'],
    ['fa-IR', 'Vazir-RD-UI'],
    ['en', 'Roboto'],
    ['de', 'Roboto'],
  ])('uses the font of %s', (code, font) => {
    const theme = myThemeData(code);
    expect(theme.fontName).toBe(font);
    expect(theme.fontFamily.startsWith(`"${font}"`)).toBe(true);
    expect(theme.cssVariables['--ion-font-family']).toBe(theme.fontFamily);
  });

  it('generates Ionic and palette variables from the colours', () => {
    const vars = myThemeData('en').cssVariables;
    // Shade moves each channel 12% towards black and tint 10% towards white, then rounds. For the
    // red channel 149 that gives 131.12, so 0x83, and 159.6, so 0xa0.
    expect(vars).toMatchObject({
      '--ion-color-primary': '#954725',
      '--ion-color-primary-rgb': '149,71,37',
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-primary-shade': '#833e21',
      '--ion-color-primary-tint': '#a0593b',
      '--ion-background-color': '#f5e9d5',
      '--ion-text-color': '#5c4033',
      '--ion-toolbar-background': '#954725',
      '--nb-on-primary': '#ffffff',
      '--nb-default-request-card-color': '#ffccbc',
      '--nb-history-card-request-container-border-color': '#5c4033',
      '--nb-highlight-color': 'rgba(255,171,145,0.502)',
    });
    for (const name of Object.keys(paletteArgb)) {
      const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      expect(vars[`--nb-${kebab}`], name).toBe(palette[name as keyof typeof palette]);
    }
  });

  it('applies the variables and the font to an element', () => {
    const element = document.createElement('div');
    applyThemeVariables(element, 'fa');
    expect(element.style.getPropertyValue('--ion-color-primary')).toBe('#954725');
    expect(element.style.fontFamily).toContain('Vazir-RD-UI');
    // Reusing the element proves that a language switch replaces the earlier font. The check
    // accepts the name with or without quotes, since the DOM may serialize it either way.
    applyThemeVariables(element, 'en');
    expect(element.style.fontFamily.startsWith('"Roboto"') || element.style.fontFamily.startsWith('Roboto')).toBe(true);
  });
});

describe('CustomIcon', () => {
  it('renders the glyph in the icon font, hidden from assistive technology', () => {
    // One icon is given by character and the other by name, covering both forms the glyph property
    // accepts.
    const { container } = render(
      createElement('div', null,
        createElement(CustomIcon, { glyph: customIcons.lent, size: 30 }),
        createElement(CustomIcon, { glyph: 'like', mirrorInRtl: true, color: 'red' }),
      ),
    );
    const [lent, like] = Array.from(container.querySelectorAll('span'));
    expect(lent.textContent).toBe('\ue802');
    expect(lent).toHaveAttribute('aria-hidden', 'true');
    expect(lent.style.fontFamily).toBe('CustomIcons');
    expect(lent.style.fontSize).toBe('30px');
    expect(like.textContent).toBe(customIcons.like);
    expect(like).toHaveClass('custom-icon-mirror-rtl');
    expect(like.style.color).toBe('red');
  });
});
