/*
 * Builds three payments, passes them through the real statistics rules and checks the totals, the
 * chart opened by an episode row and the close button. The payments to episode 7 come from senders
 * 2 and 1, and 1 is taken as the user, so totals and earnings differ.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Message, Podcast } from '../../types';
import { PodcastStats } from './PodcastStats';
import { earnedSum, podcastPayments } from './statsRules';

const podcast: Podcast = {
  id: 12,
  title: 'Cast',
  url: 'https://f/c.xml',
  episodes: [
    { id: 7, title: 'Seven', enclosureUrl: 'https://a/7' },
    { id: 8, title: 'Eight', enclosureUrl: 'https://a/8' },
  ],
};
/**
 * The amount doubles as the message id, so payments of different amounts get different ids.
 */
const pay = (sender: number, amount: number, tag: string): Message =>
  ({
    id: amount,
    type: 5,
    sender,
    amount,
    date: '2026-03-03T10:00:00',
    message_content: tag,
  }) as Message;

describe('PodcastStats', () => {
  it('counts all payments, earns only from others, and opens one episode chart at a time', () => {
    const payments = podcastPayments(
      [
        pay(2, 10, '{"feedID":12,"itemID":7,"ts":60}'),
        pay(1, 4, '{"feedID":12,"itemID":7,"ts":60,"amount":4}'),
        pay(2, 3, '{"feedID":12,"itemID":8,"ts":0}'),
      ],
      12,
    );
    const onClose = vi.fn();
    render(
      <PodcastStats
        podcast={podcast}
        payments={payments}
        earned={earnedSum(payments, 1)}
        onClose={onClose}
      />,
    );
    screen.getByText('Cast statistics');
    screen.getByText('Payments: 3');
    // 10 + 3 from sender 2; the 4 from sender 1 is the user's own.
    screen.getByText('Earned: 13 sats');
    screen.getByText('By Episode:');
    // The row counts both senders: 10 + 4.
    screen.getByText('14 sats');
    fireEvent.click(screen.getByText('Seven'));
    screen.getByRole('img', { name: 'Seven by position' });
    fireEvent.click(screen.getByText('Eight'));
    expect(screen.queryByRole('img', { name: 'Seven by position' })).toBeNull();
    screen.getByRole('img', { name: 'Eight by position' });
    fireEvent.click(screen.getByRole('button', { name: 'Close statistics' }));
    expect(onClose).toHaveBeenCalledOnce();
    // A chart is drawn between frames: a second click that comes before it closes it again.
    const seven = screen.getByText('Seven').closest('button')!;
    // Episode Eight is still open here, so the open title goes from Eight to Seven to none.
    act(() => {
      fireEvent.click(seven);
      fireEvent.click(seven);
    });
    expect(seven.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('img', { name: /by position/ })).toBeNull();
  });
});
