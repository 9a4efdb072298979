import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageEntry } from '../../types';
import { MessageRow } from './MessageRow';
import { MessageBubbleProviders } from './services';

// The sanitizer itself is checked in Chromium (botHtml.chromium.test.ts); here its output
// is taken as given, to see where a click on a bot's link goes.
vi.mock('./botHtml', () => ({ sanitizeBotHtml: (html: string) => html }));

// Texts of peers as a row draws them: names without direction controls and isolated from
// what stands around them, link words without hidden characters, long texts folded.

afterEach(cleanup);

function row(fields: Partial<MessageEntry>, senderName = 'Bob') {
  const openLink = vi.fn();
  const message: MessageEntry = {
    id: 1,
    uuid: 'u1',
    type: 0,
    sender: 2,
    date: new Date(2026, 5, 10, 15, 4).toISOString(),
    message_content: 'hi',
    showInfoBar: true,
    ...fields,
  };
  render(
    <MessageBubbleProviders
      services={{ openLink, writeClipboard: vi.fn(), fetchPage: vi.fn(async () => undefined) }}
    >
      <MessageRow
        message={message}
        myid={1}
        senderName={senderName}
        onOpenMenu={vi.fn()}
        onCopied={vi.fn()}
      />
    </MessageBubbleProviders>,
  );
  return { openLink, row: screen.getByTestId('message-row') };
}

describe('peers texts in a row', () => {
  it('a sender name that would read backwards is drawn without its controls, isolated', () => {
    row({}, 'Pay \u202Efdp.exe');
    const name = screen.getByTestId('sender-name');
    expect(name.textContent).toBe('Pay fdp.exe');
    expect(getComputedStyle(name).unicodeBidi).toBe('isolate');
  });

  it("a clip's title that would read backwards is drawn without its controls, isolated", () => {
    const clip = { title: 'Pay \u202Efdp.exe', text: 'listen', ts: 3 };
    row({ message_content: `clip::${JSON.stringify(clip)}` });
    const bubble = screen.getByTestId('clip-bubble');
    expect(bubble.textContent).toBe('Clip: Pay fdp.exelisten');
    expect(bubble.querySelector('bdi')?.textContent).toBe('Pay fdp.exe');
  });

  it('a link word is drawn and opened without hidden characters', async () => {
    const { openLink } = row({ message_content: 'see \u202Eexample.org/gpj.exe' });
    const link = screen.getByRole('link');
    expect(link.textContent).toBe('example.org/gpj.exe');
    await userEvent.click(link);
    expect(openLink).toHaveBeenCalledWith('https://example.org/gpj.exe');
  });

  it('a text of 5,000 lines shows its start and "Show more"; the rest opens and folds again', async () => {
    const lines = Array.from({ length: 5000 }, (_, i) => `line ${i + 1}`).join('\n');
    const { row: drawn } = row({ message_content: lines });
    const bubble = within(drawn).getByTestId('text-bubble');
    expect(bubble.textContent).toContain('line 24');
    expect(bubble.textContent).not.toContain('line 25');
    await userEvent.click(within(drawn).getByRole('button', { name: 'Show more' }));
    expect(within(drawn).getByTestId('text-bubble').textContent).toContain('line 5000');
    await userEvent.click(within(drawn).getByRole('button', { name: 'Show less' }));
    expect(within(drawn).getByTestId('text-bubble').textContent).not.toContain('line 25');
  });

  it('a short text has no fold', () => {
    row({ message_content: 'one\ntwo' });
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });
});

describe("a bot's links", () => {
  it('open only through the host, never in the app window; an address that is not whole opens nothing', async () => {
    const { openLink } = row({
      type: 25,
      message_content:
        '<a href="https://ok.test/a">web</a> <a href="docs/x">relative</a> <a>none</a>',
    });
    const answer = screen.getByTestId('bot-response');
    const clicks: boolean[] = [];
    // Above the page's own handlers: what the browser would do with the click.
    const note = (e: MouseEvent) => clicks.push(e.defaultPrevented);
    document.addEventListener('click', note);
    try {
      for (const name of ['web', 'relative', 'none'])
        await userEvent.click(within(answer).getByText(name));
    } finally {
      document.removeEventListener('click', note);
    }
    expect(openLink.mock.calls).toEqual([['https://ok.test/a']]);
    expect(clicks).toEqual([true, true, true]);
  });
});
