/*
 * Renders the warnings page over a faked API and token, and checks the rows it lists and the text
 * it shows for an empty list. Each test sets the answer of getWarnings before rendering, because
 * the page asks for it as it mounts.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeApi, renderScreen } from '../../test_support';
import { Warnings } from './warnings';

vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

const { getWarnings } = fakeApi;

/**
 * Already newest first: the page sorts nothing, so the expected rows follow this order.
 */
const listed = [
  { warning_id: 'w2', text: 'Please stop the late-night messages.', created_at: '2027-01-02T12:00:00Z', acknowledged_at: null },
  { warning_id: 'w1', text: 'Return items on time.', created_at: '2026-12-01T12:00:00Z', acknowledged_at: '2026-12-01T13:00:00Z' },
];

describe('Warnings', () => {
  it.each([
    ['en', ['2027/01/02', '2026/12/01']],
    ['fa', ['۱۴۰۵/۱۰/۱۲', '۱۴۰۵/۰۹/۱۰']],
  ] as const)('lists every warning, newest first, with its date (%s)', async (language, dates) => {
    getWarnings.mockResolvedValue(listed);
    renderScreen(<Warnings />, { as: 'page', language });
    const rows = await screen.findAllByTestId('warning-row');
    // textContent joins the date and the message with no space between them.
    expect(rows.map((r) => r.textContent)).toEqual([
      `${dates[0]}Please stop the late-night messages.`,
      `${dates[1]}Return items on time.`,
    ]);
  });

  it('says so when none is left', async () => {
    getWarnings.mockResolvedValue([]);
    renderScreen(<Warnings />, { as: 'page' });
    expect(await screen.findByText('You have no warnings.')).toBeInTheDocument();
  });
});
