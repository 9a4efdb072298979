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

  it('draws only the older rows on each page, not again the rows drawn before', () => {
    // A page drawn again in full costs as much as all pages so far: paging slows down.
    const list = entries(100);
    const renderMessage = vi.fn((entry: MessageEntry) => <span>{entry.message_content}</span>);
    render(<MessageList entries={list} chatKey="chat-1" renderMessage={renderMessage} />);
    const firstDraw = renderMessage.mock.calls.length;
    for (let page = 1; page <= 3; page++) {
      renderMessage.mockClear();
      const before = drawn();
      scrollToTop();
      expect(renderMessage.mock.calls.length).toBe(drawn() - before);
    }
    expect(firstDraw).toBeLessThanOrEqual(20);
  });

  it('starts again at 20 for another chat, and for the first one when it is opened again', () => {
    const { rerender } = renderList(entries(60));
    fireEvent.click(screen.getByText('Show older messages'));
    expect(drawn()).toBe(39);
    const open = (chatKey: string) =>
      rerender(
        <MessageList
          entries={entries(60)}
          chatKey={chatKey}
          renderMessage={(entry: MessageEntry) => <span>{entry.message_content}</span>}
        />,
      );
    open('chat-2');
    expect(drawn()).toBe(19);
    // Back in the first chat: the rows paged in before are not all drawn again at once.
    open('chat-1');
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

  it('reads from older to newer in the page, the control for older messages first', () => {
    renderList(entries(25));
    const log = screen.getByRole('log', { name: 'Messages' });
    const order = Array.from(log.querySelectorAll('button, [data-testid="message-entry"]')).map(
      (el) => el.textContent,
    );
    expect(order[0]).toBe('Show older messages');
    expect(order.slice(1, 4)).toEqual(['text 7', 'text 8', 'text 9']);
    expect(order.at(-1)).toBe('text 25');
  });

  it("makes the messages' menu buttons one Tab stop, the newest, moved by the arrow keys", () => {
    render(
      <MessageList
        entries={entries(5)}
        chatKey="chat-1"
        renderMessage={(entry: MessageEntry) => (
          <button data-message-action>{entry.message_content}</button>
        )}
      />,
    );
    const buttons = () => screen.getAllByRole('button');
    const tabbable = () =>
      buttons()
        .filter((b) => b.tabIndex === 0)
        .map((b) => b.textContent);
    expect(tabbable()).toEqual(['text 5']);
    screen.getByText('text 5').focus();
    const log = screen.getByRole('log');
    const press = (key: string) => fireEvent.keyDown(document.activeElement ?? log, { key });
    press('ArrowUp');
    expect(document.activeElement?.textContent).toBe('text 4');
    expect(tabbable()).toEqual(['text 4']);
    press('Home');
    expect(document.activeElement?.textContent).toBe('text 1');
    press('ArrowUp');
    expect(document.activeElement?.textContent).toBe('text 1');
    press('End');
    expect(document.activeElement?.textContent).toBe('text 5');
    press('ArrowDown');
    expect(document.activeElement?.textContent).toBe('text 5');
    // A button reached by a click becomes the stop.
    fireEvent.focus(screen.getByText('text 2'));
    expect(tabbable()).toEqual(['text 2']);
  });
});
