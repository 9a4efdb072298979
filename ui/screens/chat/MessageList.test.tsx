import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DisplayEntry, MessageEntry } from '../../types';
import { MessageList } from './MessageList';

afterEach(cleanup);

/** A display list of `count` messages, newest first, with a day separator after the 10th. */
function entries(count: number): DisplayEntry[] {
  const list: DisplayEntry[] = [];
  for (let i = 0; i < count; i++) {
    list.push({
      id: count - i,
      uuid: `m${count - i}`,
      message_content: `text ${count - i}`,
      showInfoBar: true,
    });
    if (i === 9) list.push({ dateLine: 'Monday 21', id: 'sep-1' });
  }
  return list;
}

function renderList(list: DisplayEntry[], chatKey = 'chat-1') {
  return render(
    <MessageList
      entries={list}
      chatKey={chatKey}
      renderMessage={(entry: MessageEntry) => <span>{entry.message_content}</span>}
    />,
  );
}
const drawn = () => screen.getAllByTestId('message-entry').length;
const scrollToTop = () => fireEvent.scroll(screen.getByTestId('chat-content'));

describe('MessageList', () => {
  it('draws the newest 20 entries, then 20 more each time the top is reached', () => {
    const list = entries(44); // 44 messages and one separator: 45 entries
    renderList(list);
    expect(drawn()).toBe(19); // 20 entries, one of them the separator
    expect(screen.getByText('text 44')).toBeTruthy();
    expect(screen.queryByText('text 25')).toBeNull();
    expect(screen.getByRole('separator', { name: 'Monday 21' })).toBeTruthy();
    scrollToTop();
    expect(drawn()).toBe(39);
    scrollToTop();
    expect(drawn()).toBe(44);
    expect(screen.queryByText('Show older messages')).toBeNull();
    scrollToTop();
    expect(drawn()).toBe(44);
  });

  it('starts again at 20 for another chat', () => {
    const { rerender } = renderList(entries(60));
    fireEvent.click(screen.getByText('Show older messages'));
    expect(drawn()).toBe(39);
    rerender(
      <MessageList
        entries={entries(60)}
        chatKey="chat-2"
        renderMessage={(entry: MessageEntry) => <span>{entry.message_content}</span>}
      />,
    );
    expect(drawn()).toBe(19);
  });

  it('keeps messages that carry neither id nor uuid apart', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderList([
        { message_content: 'first', showInfoBar: true },
        { message_content: 'second', showInfoBar: true },
      ]);
      expect(screen.getByText('first')).toBeTruthy();
      expect(screen.getByText('second')).toBeTruthy();
      expect(errors.mock.calls.map((c) => String(c[0]))).not.toContainEqual(
        expect.stringContaining('same key'),
      );
    } finally {
      errors.mockRestore();
    }
  });
});
