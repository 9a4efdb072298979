/*
 * Renders one message row from made-up peer messages and checks what the reader sees and what a
 * click passes to openLink. Most tests go through the row helper, which swaps the outside services
 * for stubs and returns the openLink spy with the drawn row. The sanitizer is mocked to hand its
 * input back, so the bot test covers click handling alone. The last test leaves the screen out and
 * calls the real default services against a test host, which has to be uninstalled again. Rendered
 * rows are removed after each test, which keeps the single-element queries unambiguous.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { previewText } from '../../messages/preview';
import type { MessageEntry } from '../../types';
import { MessageRow } from './MessageRow';
import { installTestHost } from '../../relay/testHost';
import { defaultServices, MessageBubbleProviders } from './services';

// The sanitizer itself is checked in Chromium (botHtml.chromium.test.ts); here its output
// is taken as given, to see where a click on a bot's link goes.
vi.mock('./botHtml', () => ({ sanitizeBotHtml: (html: string) => html }));

// Texts of peers as a row draws them: names without direction controls and isolated from
// what stands around them, link words without hidden characters, long texts folded.

afterEach(cleanup);

/**
 * Draws a message from sender 2 to a viewer whose id is 1, so by default it is somebody else's
 * message. The given fields are spread last and override any default, including the type.
 */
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
  // U+202E makes the characters after it run right to left: "Pay ", the control and "fdp.exe"
  // would be seen as "Pay exe.pdf". With the control removed the name reads in its stored order,
  // and the isolation keeps its direction from affecting the text around it.
  it('a sender name that would read backwards is drawn without its controls, isolated', () => {
    row({}, 'Pay \u202Efdp.exe');
    const name = screen.getByTestId('sender-name');
    expect(name.textContent).toBe('Pay fdp.exe');
    expect(getComputedStyle(name).unicodeBidi).toBe('isolate');
  });

  // The expected text has no space between "fdp.exe" and "listen" because textContent joins
  // neighbouring elements directly. Looking for the bdi element separately shows that the title
  // alone is isolated, without the "Clip: " label.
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

  // What a peer can put into a text to make it read otherwise, and what the row shows.
  it.each([
    ['an override around a file name', 'Pay \u202Efdp.exe\u202C now', 'Pay fdp.exe now'],
    ['a left-to-right override', 'a\u202Dbc\u202C', 'abc'],
    ['embeddings', '\u202Aleft\u202C \u202Bright\u202C', 'left right'],
    ['isolates', '\u2066one\u2069 \u2067two\u2069 \u2068three\u2069', 'one two three'],
    ['zero-width spaces', 'pay\u200Bpal and\uFEFF\u2060 more', 'paypal and more'],
    // Emoji sequences keep their joiner and variation selector.
    [
      'a family emoji',
      'hi \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
      'hi \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    ],
    ['a heart with VS16', 'love \u2764\uFE0F', 'love \u2764\uFE0F'],
    ['a rainbow flag', '\u{1F3F3}\uFE0F\u200D\u{1F308} ok', '\u{1F3F3}\uFE0F\u200D\u{1F308} ok'],
    // Right-to-left writing keeps its implicit marks and its non-joiner.
    ['Persian with a non-joiner and RLM', 'می\u200Cخواهم\u200F', 'می\u200Cخواهم\u200F'],
  ])('a text with %s is drawn without what would reorder or hide it', (_, text, shown) => {
    row({ message_content: text });
    // Compares the bubble's whole text exactly, so a character dropped from an emoji sequence
    // fails just as a control left in does. U+200D has to survive between emoji, while U+200B,
    // U+2060 and U+FEFF go.
    expect(screen.getByTestId('text-bubble').textContent).toBe(shown);
  });

  it.each([
    [
      'an override after the link',
      'see https://example.org/x\u202Egpj.exe',
      'see https://example.org/xgpj.exe',
      'https://example.org/xgpj.exe',
    ],
    [
      'an isolate inside the link text',
      'at https://exa\u2067mple.org/\u2069a',
      'at https://example.org/a',
      'https://example.org/a',
    ],
    [
      'a zero-width space that hides the host',
      'https://pay\u200Bpal.com/login',
      'https://paypal.com/login',
      'https://paypal.com/login',
    ],
  ])('a link with %s reads and opens as it is drawn', async (_, text, shown, opened) => {
    const { openLink, row: drawn } = row({ message_content: text });
    // The row also holds the sender's name and other text, hence a containment check here, while
    // the opened address is compared exactly. In each case the link drawn and the address opened
    // come to the same string.
    expect(drawn.textContent).toContain(shown);
    await userEvent.click(screen.getByRole('link'));
    expect(openLink).toHaveBeenCalledWith(opened);
  });

  it('a quoted reply and the chat-list preview lose the overrides too', () => {
    row({
      message_content: 'ok',
      reply_message_content: 'Pay \u202Efdp.exe',
      reply_message_sender_alias: 'Ann',
    });
    expect(screen.getByTestId('message-row').textContent).toContain('Pay fdp.exe');
    // The chat list's text is checked by calling previewText directly, with 2 as the sender and 1
    // as the viewer; the trailing zero-width space must go as well.
    expect(previewText({ message_content: 'Pay \u202Efdp.exe\u200B', sender: 2 }, 1)).toBe(
      'Pay fdp.exe',
    );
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

describe('pictures a peer names', () => {
  it.each([
    ['a GIF on this computer', 'http://127.0.0.1:8080/admin.gif', false],
    ['a GIF on the local network', 'http://192.168.1.1/x.gif', false],
    ['a GIF of a public host', 'https://media.example.com/x.gif', true],
  ])('%s: drawn only from a public host', (_, url, drawn) => {
    const payload = btoa(JSON.stringify({ id: 'g', url, aspect_ratio: 1, text: 'gif' }));
    row({ message_content: `giphy::${payload}` });
    // The bubble itself must exist in all three cases, as getByTestId throws otherwise. An absent
    // picture gives undefined, which becomes null to match the expected value for the two local
    // addresses.
    const picture = screen.getByTestId('gif-bubble').querySelector('img');
    expect(picture?.getAttribute('src') ?? null).toBe(drawn ? url : null);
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
    // React listens on the root container, which lies below document, so this listener runs after
    // the row's handlers as the click bubbles up, and defaultPrevented then holds their final
    // decision. It is removed in the finally block so that a failed click cannot leave it behind
    // for later tests.
    document.addEventListener('click', note);
    try {
      for (const name of ['web', 'relative', 'none'])
        await userEvent.click(within(answer).getByText(name));
    } finally {
      document.removeEventListener('click', note);
    }
    // Comparing the whole call list proves that the relative link and the one without an href did
    // not reach openLink. The three true values show that the browser's own navigation was stopped
    // even for the links that open nothing.
    expect(openLink.mock.calls).toEqual([['https://ok.test/a']]);
    expect(clicks).toEqual([true, true, true]);
  });
});

describe('the link-preview card', () => {
  it('asks the host for the page with the x-requested-with header', async () => {
    const host = installTestHost(() => ({ data: '<title>t</title>', mimeType: 'text/html' }));
    try {
      // Uses the real fetchPage, not the stub from row, so the request passes through callHost to
      // the installed test host. The reply comes back unchanged because it is an object whose data
      // is a string; otherwise fetchPage would give undefined.
      expect(await defaultServices.fetchPage('https://example.org/a')).toEqual({
        data: '<title>t</title>',
        mimeType: 'text/html',
      });
      const [request] = host.requests;
      expect(request.channel).toBe('etch');
      // An exact match on config, so an additional header or option would fail here too.
      expect(request.payload.config).toEqual({ headers: { 'x-requested-with': '' } });
    } finally {
      host.uninstall();
    }
  });
});
