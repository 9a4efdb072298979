import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DisplayEntry, MessageEntry } from '../../types';
import { MessageList, SLICED_ROWS } from './MessageList';

afterEach(cleanup);

/** A display list of `count` messages, newest first, with a day separator after the 10th. */
function entries(count: number): DisplayEntry[] {
  const list: DisplayEntry[] = [];
  for (let i = 0; i < count; i++) {
    // Ids fall as the index grows: of 44 messages the first entry is 44 and the last is 1.
    list.push({
      id: count - i,
      uuid: `m${count - i}`,
      message_content: `text ${count - i}`,
      showInfoBar: true,
    });
    // Stands at index 10, after ten messages, and so falls within the first page.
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
/**
 * The event is enough: with no layout scrollTop reads 0, which the list takes for its top end.
 */
const scrollToTop = () => fireEvent.scroll(screen.getByTestId('chat-content'));

describe('MessageList', () => {
  it('draws the newest 20 entries, then 20 more each time the top is reached', () => {
    const list = entries(44); // 44 messages and one separator: 45 entries
    renderList(list);
    expect(drawn()).toBe(19); // 20 entries, one of them the separator
    expect(screen.getByText('text 44')).toBeTruthy();
    // The first page runs from 44 down to 26, so 25 is the first message left out.
    expect(screen.queryByText('text 25')).toBeNull();
    expect(screen.getByRole('separator', { name: 'Monday 21' })).toBeTruthy();
    scrollToTop();
    expect(drawn()).toBe(39);
    scrollToTop();
    // The third page allows 60 entries and the list has 45, so all are drawn and the button goes.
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
    // Read before the loop, where mockClear empties the calls. The separator is not passed to
    // renderMessage, so the first 20 entries make 19 calls.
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
    // React reports duplicate keys through console.error, so the spy both silences the output and
    // records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // These rows are keyed by their place, i-0 and i-1; built from the missing id and uuid, both
      // keys would be the same.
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
      // In finally, so that a failed expectation does not leave the console silenced for later
      // tests.
      errors.mockRestore();
    }
  });

  it('reads from older to newer in the page, the control for older messages first', () => {
    renderList(entries(25));
    const log = screen.getByRole('log', { name: 'Messages' });
    // querySelectorAll returns elements in document order, which is the order under test.
    const order = Array.from(log.querySelectorAll('button, [data-testid="message-entry"]')).map(
      (el) => el.textContent,
    );
    expect(order[0]).toBe('Show older messages');
    // The first 20 of 26 entries are 19 messages and the separator: 25 down to 7, so 7 is the
    // oldest drawn.
    expect(order.slice(1, 4)).toEqual(['text 7', 'text 8', 'text 9']);
    expect(order.at(-1)).toBe('text 25');
  });

  describe('what the first draw after a change shows', () => {
    /** Texts of the rows in the page, oldest first. */
    const rowTexts = () =>
      Array.from(document.querySelectorAll('[data-testid="message-entry"]')).map(
        (el) => el.textContent,
      );
    /** Drawn over the list with every change passed in: notes the rows of that draw. */
    function Probe({ seen }: { seen: (string | null)[][] }) {
      useLayoutEffect(() => {
        seen.push(rowTexts());
      });
      return null;
    }
    /** Messages of a chat, as the display list hands them out: one object per message. */
    const made = new Map<string, DisplayEntry>();
    /** Messages `from`..`to` of a chat, newest first, texts prefixed with the chat's name. */
    const range = (chat: string, from: number, to: number): DisplayEntry[] =>
      Array.from({ length: to - from + 1 }, (_, i) => {
        const uuid = `${chat}${to - i}`;
        const entry = made.get(uuid) ?? {
          id: to - i,
          uuid,
          message_content: `${chat} ${to - i}`,
          showInfoBar: true,
        };
        made.set(uuid, entry);
        return entry;
      });
    const newest = (chat: string, to: number) =>
      Array.from({ length: 20 }, (_, i) => `${chat} ${to - 19 + i}`);

    it.each([
      // A burst merged in the open chat: its rows are built in a pass of their own, and the
      // rows drawn before stay until then.
      ['a burst merged into the open chat', 'a', 40 + SLICED_ROWS + 1, false],
      ['a few new messages in the open chat', 'a', 40 + SLICED_ROWS, true],
      // Another chat never shows the rows of the one before, not even for one draw.
      ['another chat', 'b', 40, true],
    ])('%s', (_name, chat, to, atOnce) => {
      const seen: (string | null)[][] = [];
      const draw = (key: string, list: DisplayEntry[]) => (
        <MessageList
          entries={list}
          chatKey={key}
          renderMessage={(entry: MessageEntry) => <span>{entry.message_content}</span>}
        >
          <Probe seen={seen} />
        </MessageList>
      );
      const { rerender } = render(draw('a', range('a', 1, 40)));
      expect(rowTexts()).toEqual(newest('a', 40));
      seen.length = 0;
      rerender(draw(chat, range(chat, 1, to)));
      expect(seen[0]).toEqual(atOnce ? newest(chat, to) : newest('a', 40));
      // Whatever the first draw showed, the last one shows the newest rows in order.
      expect(rowTexts()).toEqual(newest(chat, to));
    });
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
    // Five entries fit in one page, so there is no button for older messages and these are the
    // message buttons alone.
    const buttons = () => screen.getAllByRole('button');
    const tabbable = () =>
      buttons()
        .filter((b) => b.tabIndex === 0)
        .map((b) => b.textContent);
    expect(tabbable()).toEqual(['text 5']);
    screen.getByText('text 5').focus();
    const log = screen.getByRole('log');
    // The key goes to the focused button and bubbles up to the list, which handles it.
    const press = (key: string) => fireEvent.keyDown(document.activeElement ?? log, { key });
    press('ArrowUp');
    expect(document.activeElement?.textContent).toBe('text 4');
    expect(tabbable()).toEqual(['text 4']);
    press('Home');
    expect(document.activeElement?.textContent).toBe('text 1');
    // At the oldest button ArrowUp stays put; the movement does not wrap round to the newest.
    press('ArrowUp');
    expect(document.activeElement?.textContent).toBe('text 1');
    press('End');
    expect(document.activeElement?.textContent).toBe('text 5');
    press('ArrowDown');
    expect(document.activeElement?.textContent).toBe('text 5');
    // A button reached by a click becomes the stop.
    fireEvent.focus(screen.getByText('text 2'));
    // The former stop, 5, has left the Tab order, so there is still just one.
    expect(tabbable()).toEqual(['text 2']);
  });
});
