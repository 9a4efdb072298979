/*
 * Draws the chat list beside the chat column for one conversation and compares the page's style
 * rules before and after that conversation is first opened. The order matters: the snapshot is
 * taken only once the ripple's rule is in the page, because until then rules still being added
 * ahead would be blamed on the click. The click on the chat row must then add no media or
 * keyframes rule that the snapshot lacks.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../../stores/context';
import { conversationRecord, signedInRoot } from '../../stores/testing/records';
import { ChatListColumn } from '../main/ChatListColumn';
import { ChatColumn } from './ChatColumn';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function styleRules(): string[] {
  const texts: string[] = [];
  // Read from the parsed sheets, not the elements' text, because rules added by script through
  // insertRule do not show in that text.
  for (const style of document.querySelectorAll('style'))
    for (const rule of style.sheet?.cssRules ?? []) texts.push(rule.cssText);
  return texts;
}

/** The style rules in the page that make the browser restyle all of it when added. */
const pageWideRules = () => styleRules().filter((t) => /@media|@(-webkit-)?keyframes/.test(t));

describe('the chat view drawn ahead', () => {
  it('leaves the first opening of a chat no rule to add that restyles the whole page', async () => {
    const root = signedInRoot(1, [
      { id: 1, alias: 'me', public_key: '02me', contact_key: 'k', is_owner: true },
      { id: 2, alias: 'Alice', public_key: '02aa', contact_key: 'k' },
    ]);
    root.chats.setChats([conversationRecord(20, 1, 2)]);
    const message = (id: number, sender: number) => ({
      id,
      uuid: `u${id}`,
      chat_id: 20,
      type: 0,
      sender,
      status: 3,
      message_content: `text ${id}`,
      date: new Date(Date.now() - (3 - id) * 60_000).toISOString(),
    });
    // Newest first: id 2 is the user's own from one minute ago, id 1 is Alice's from two minutes
    // ago, so a message from each side is there to draw.
    root.msg.messages = { '20': [message(2, 1), message(1, 2)] };
    vi.spyOn(root.chats, 'checkRoute').mockResolvedValue(undefined);
    root.ui.setConnected(true);
    render(
      <StoreContext.Provider value={root}>
        <div style={{ display: 'flex', height: 700 }}>
          <ChatListColumn />
          <ChatColumn />
        </div>
      </StoreContext.Provider>,
    );
    // Drawn ahead last: a ripple.
    await waitFor(() => expect(styleRules().join()).toContain('MuiTouchRipple-child'));
    const before = new Set(pageWideRules());
    await userEvent.click(screen.getByRole('option', { name: /^Alice,/ }));
    expect(screen.getByText('text 1')).toBeTruthy();
    // Comparing the rules themselves, not their number, makes a failure print the rule that came
    // too late.
    expect(pageWideRules().filter((rule) => !before.has(rule))).toEqual([]);
    // Nothing of what was drawn ahead stays in the page.
    expect(screen.getAllByTestId('chat-row')).toHaveLength(1);
  });
});
