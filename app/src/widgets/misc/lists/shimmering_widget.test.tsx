/*
 * Renders the loading placeholder with one and with three cards and checks its accessible name,
 * its busy state, the number of cards and their height.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ShimmeringWidget } from './shimmering_widget';

describe('ShimmeringWidget', () => {
  it.each([1, 3])('shows %i placeholder card(s) of the given height', (count) => {
    render(<ShimmeringWidget height={140} count={count} />);
    // Named, so that a screen reader says what the placeholder stands for.
    const bar = screen.getByRole('progressbar', { name: 'Loading' });
    expect(bar).toHaveAttribute('aria-busy', 'true');
    const cards = screen.getAllByTestId('shimmering-card');
    expect(cards).toHaveLength(count);
    // A bare number given as height becomes pixels in React's inline styles.
    expect(cards[0]).toHaveStyle({ height: '140px' });
  });
});
