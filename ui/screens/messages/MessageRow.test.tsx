/*
 * Draws message rows and the message menu in a test DOM and checks what a user sees, hears from a
 * screen reader and sets off by clicking. `entry` builds a message and `row` draws it, while the
 * menu tests have their own `menu` helper; both draw through `withServices`, which hands the
 * bubbles the fake host services. Those services and the recorded clipboard are module variables
 * that `beforeEach` replaces, so a test must read them while it runs, not while its tables are
 * built. Callbacks are mocks that change nothing, so a row or menu keeps its props after a click.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { buildDisplayList, isDateSeparator } from '../../messages/displayList';
import { DEFAULT_SETTINGS } from '../../settings';
import type { Chat, Contact, Message, MessageEntry } from '../../types';
import { MessageMenu, type MessageMenuProps } from './MessageMenu';
import { messageMenuLabel, MessageRow, type MessageRowProps } from './MessageRow';
import { MessageBubbleProviders, type MessageServices } from './services';

/**
 * Serves both as the user's contact id and as `sender` of own messages; a row decides "own" by
 * comparing the sender with the `myid` it is given.
 */
const ME = 1;
const CALL = 'https://jitsi.korvid.chat';
const conversation: Chat = { id: 7, uuid: 'c7', name: 'Bob', type: 0, contact_ids: [ME, 2] };
/**
 * The owner key equals the user's own `public_key` below. The member request tests pass either
 * this key or another one as `ownPublicKey`, and so switch between the admin's view and a
 * member's.
 */
const tribe: Chat = {
  id: 8,
  uuid: 't8',
  name: 'Tribe',
  type: 2,
  contact_ids: [ME],
  owner_pubkey: 'owner-key',
};
/**
 * Read only by `buildDisplayList`; a row drawn directly takes its name from `senderName` instead.
 */
const contacts: Contact[] = [
  { id: ME, alias: 'Me', public_key: 'owner-key', contact_key: 'k1', is_owner: true },
  { id: 2, alias: 'Bob', public_key: 'pk2', contact_key: 'k2' },
];

/**
 * The mock types are added to the interface so that a test can both pass the object as real
 * services and call `mockResolvedValue` or read `mock.calls` on it.
 */
let services: MessageServices & {
  openLink: Mock<MessageServices['openLink']>;
  writeClipboard: Mock<MessageServices['writeClipboard']>;
  fetchPage: Mock<MessageServices['fetchPage']>;
};
let clipboard: string[];

// New mocks for each test keep call counts and overridden answers from leaking into the next one.
// By default a copy succeeds and a page fetch yields nothing, so a text with a link gets no
// preview card unless the test supplies a page.
beforeEach(() => {
  clipboard = [];
  services = {
    openLink: vi.fn(),
    writeClipboard: vi.fn(async (text: string) => {
      clipboard.push(text);
      return true;
    }),
    fetchPage: vi.fn(async () => undefined),
  };
});
// Registered by hand, since the test functions are imported rather than global. Rows left in the
// document would make `getByTestId` fail on finding several matches.
afterEach(cleanup);

/**
 * Reads `services` at the time of the call, so it has to be called inside a test, after
 * `beforeEach` has filled the variable.
 */
function withServices(node: ReactNode) {
  return <MessageBubbleProviders services={services}>{node}</MessageBubbleProviders>;
}

/**
 * Never reset, so ids and uuids stay distinct across the whole run, including entries made in
 * `it.each` tables before the first test starts.
 */
let seq = 0;
/**
 * A plain text from the other side by default. The date is built from local parts, so it reads
 * 03:04 PM in whatever time zone the tests run. `fields` is spread last: a key given there wins
 * even when its value is undefined.
 */
function entry(fields: Partial<MessageEntry>): MessageEntry {
  seq++;
  return {
    id: seq,
    uuid: `u${seq}`,
    type: 0,
    sender: 2,
    date: new Date(2026, 5, 10, 15, 4).toISOString(),
    message_content: `text ${seq}`,
    showInfoBar: true,
    ...fields,
  };
}

/**
 * Any sender but the user is named Bob unless `extra` says otherwise. As `extra` is spread last it
 * may also replace the two callbacks, and then the mocks returned here are not the ones the row
 * calls.
 */
function row(message: MessageEntry, extra: Partial<MessageRowProps> = {}) {
  const onOpenMenu = vi.fn();
  const onCopied = vi.fn();
  const utils = render(
    withServices(
      <MessageRow
        message={message}
        chat={conversation}
        myid={ME}
        senderName={message.sender === ME ? 'Me' : 'Bob'}
        onOpenMenu={onOpenMenu}
        onCopied={onCopied}
        {...extra}
      />,
    ),
  );
  return { ...utils, onOpenMenu, onCopied };
}

describe('rows from a display list', () => {
  it('hides the bar and the avatar of a second own message, until a join comes between', () => {
    // Written oldest first, one minute apart, with a join (type 14) between the second and the
    // last text.
    const stored: Message[] = [
      { id: 1, uuid: 'a', type: 0, sender: ME, message_content: 'one' },
      { id: 2, uuid: 'b', type: 0, sender: ME, message_content: 'two' },
      { id: 3, uuid: 'c', type: 14, sender: ME },
      { id: 4, uuid: 'd', type: 0, sender: ME, message_content: 'three' },
    ].map((m, i) => ({ ...m, date: new Date(2026, 5, 10, 12, i).toISOString() }));
    // The list is fed newest first, under the chat id as a string key; the copy keeps `stored`
    // itself in order. Date separators are filtered out because they are not messages and cannot
    // be drawn as a row.
    const list = buildDisplayList({
      chat: conversation,
      messages: { '7': [...stored].reverse() },
      chats: [conversation],
      contacts,
      myid: ME,
    }).filter((e): e is MessageEntry => !isDateSeparator(e));
    render(
      withServices(
        <>
          {[...list].reverse().map((m) => (
            <div key={m.uuid} data-testid={`row-${m.uuid}`}>
              <MessageRow
                message={m}
                chat={conversation}
                myid={ME}
                senderName="Me"
                onOpenMenu={() => undefined}
                onCopied={() => undefined}
              />
            </div>
          ))}
        </>,
      ),
    );
    // The query form returns null instead of throwing, so that a missing bar can be turned into
    // false below.
    const bar = (uuid: string) =>
      within(screen.getByTestId(`row-${uuid}`)).queryByTestId('info-bar');
    // Text a opens a run and has its bar, b follows it from the same sender and has none, and d
    // has one again because the join c broke the run.
    expect([bar('a'), bar('b'), bar('d')].map(Boolean)).toEqual([true, false, true]);
    expect(screen.getByTestId('row-c').textContent).toBe('Me has joined the group');
    // Own messages never show their avatar, but keep its place.
    for (const uuid of ['a', 'b', 'd']) {
      const avatar = within(screen.getByTestId(`row-${uuid}`)).getByTestId('avatar');
      expect(getComputedStyle(avatar).opacity).toBe('0');
    }
  });

  // The bar text is only searched for the time, since it holds more than that. The received mark
  // must be missing because the message is not the user's own.
  it('shows the avatar, coloured name, time and lock of someone else when the bar shows', () => {
    row(entry({ sender: 2, showInfoBar: true }));
    expect(getComputedStyle(screen.getByTestId('avatar')).opacity).toBe('1');
    expect(screen.getByTestId('sender-name').textContent).toBe('Bob');
    expect(screen.getByTestId('info-bar').textContent).toContain('03:04 PM');
    expect(screen.getByTestId('lock-mark')).toBeTruthy();
    expect(screen.queryByTestId('received-mark')).toBeNull();
  });

  it('a folded message keeps its time and marks beside the bubble, shown on hover or focus', () => {
    row(entry({ sender: ME, status: 3, showInfoBar: false }));
    expect(screen.queryByTestId('info-bar')).toBeNull();
    const marks = screen.getByTestId('folded-marks');
    // An exact match: the marks contribute labels but no text, so only the time is left.
    expect(marks.textContent).toBe('03:04 PM');
    expect(within(marks).getByLabelText('Received')).toBeTruthy();
    expect(within(marks).getByLabelText('Encrypted')).toBeTruthy();
    // Hidden, in its place, until the row is hovered or holds the focus (seen end to end).
    expect(getComputedStyle(marks).opacity).toBe('0');
  });

  // Full opacity needs both conditions, an own message and the newest one. The last case sets the
  // flag on someone else's message to show that the flag alone is not enough.
  it.each([
    ['the newest own message', ME, true, '1'],
    ['an older own message', ME, false, '0'],
    ["someone else's message", 2, true, '0'],
  ])('folded marks of %s: opacity %s', (_name, sender, newestOwn, opacity) => {
    row(entry({ sender, showInfoBar: false }), { newestOwn });
    expect(getComputedStyle(screen.getByTestId('folded-marks')).opacity).toBe(opacity);
  });

  // The mark needs an own sender together with status 3; each of the other two cases breaks one
  // half of that.
  it.each([
    ['received own message', { sender: ME, status: 3 }, true],
    ['confirmed own message', { sender: ME, status: 1 }, false],
    ['received message of someone else', { sender: 2, status: 3 }, false],
  ])('received mark: %s', (_name, fields, shown) => {
    row(entry(fields));
    expect(!!screen.queryByTestId('received-mark')).toBe(shown);
  });
});

describe('notices', () => {
  it.each([
    [14, 'Bob has joined the group'],
    [15, 'Bob has left the group'],
  ])('type %s', (type, text) => {
    row(entry({ type }));
    expect(screen.getByTestId('join-leave-notice').textContent).toBe(text);
  });

  // An own message is used because it would otherwise have a menu control. The expected text has
  // no space between time and notice, as `textContent` simply joins the text of neighbouring
  // elements.
  it('shows a deleted message as its time and the notice only, without menu control', () => {
    row(entry({ status: 5, message_content: 'secret words', sender: ME }));
    const notice = screen.getByTestId('deleted-notice');
    expect(notice.textContent).toBe('03:04 PMThis message has been deleted');
    expect(screen.queryByText('secret words')).toBeNull();
    expect(screen.queryByLabelText(/^Message menu/)).toBeNull();
  });

  // The second argument must be an element, because the menu opens only when it has an anchor to
  // hang from.
  it('keeps the row, bar and menu control around an empty box for a type without a bubble', () => {
    const { onOpenMenu } = row(entry({ type: 28, amount: 5, message_content: '' }));
    expect(screen.getByTestId('info-bar')).toBeTruthy();
    expect(screen.getByTestId('bubble').childElementCount).toBe(0);
    fireEvent.click(screen.getByLabelText(/^Message menu/));
    expect(onOpenMenu).toHaveBeenCalledWith(
      expect.objectContaining({ type: 28 }),
      expect.any(HTMLElement),
    );
  });

  it('marks a failed own copy', () => {
    row(entry({ sender: ME, status: 4 }));
    expect(screen.getByTestId('failed-mark').textContent).toContain('Not sent');
  });
});

describe('member requests', () => {
  // Sender 9 and message id 42 are unlike each other on purpose of the checks below, where both
  // are handed to the action and a swap would show. The admin is whoever's key matches the tribe's
  // `owner_pubkey`.
  const memberRow = (type: number, admin: boolean, action?: MessageRowProps['onApproveOrReject']) =>
    row(entry({ type, sender: 9, id: 42, showInfoBar: false, message_content: '' }), {
      chat: tribe,
      ownPublicKey: admin ? 'owner-key' : 'someone-else',
      senderName: 'Zed',
      onApproveOrReject: action,
    });

  // Type 19 is an open request, 20 an approved one and 21 a declined one. The admin gets the
  // buttons in all three, others only a sentence about the outcome; an open request seen by others
  // draws no notice and has its own test.
  it.each([
    [19, true, 'Zed wants to join the group', true],
    [20, true, 'You have approved the request', true],
    [21, true, 'You have declined the request', true],
    [20, false, 'Welcome!', false],
    [21, false, 'The admin declined your request', false],
  ])('type %s, admin %s', (type, admin, text, buttons) => {
    memberRow(type, admin);
    expect(screen.getByTestId('member-request-notice').textContent).toBe(text);
    expect(!!screen.queryByLabelText('Approve')).toBe(buttons);
    expect(screen.queryByTestId('avatar')).toBeNull();
    expect(screen.queryByLabelText(/^Message menu/)).toBeNull();
  });

  it('shows nothing to others for a request', () => {
    memberRow(19, false);
    expect(screen.queryByTestId('member-request-notice')).toBeNull();
  });

  it('approves with a spinner, and leaves the buttons usable after a failure', async () => {
    // Assigned only when the action runs and its promise is made, hence the `!`; it must not be
    // called before the first click.
    let finish!: (v?: unknown) => void;
    const action = vi.fn(
      () =>
        new Promise((resolve, reject) => {
          finish = (v) => (v === 'fail' ? reject(new Error('no reply')) : resolve(v));
        }),
    );
    memberRow(19, true, action);
    fireEvent.click(screen.getByLabelText('Approve'));
    expect(action).toHaveBeenCalledWith(9, 'approved', 42);
    expect(screen.getByLabelText('Working')).toBeTruthy();
    // The first decision is still pending here, so this click must not reach the action: the count
    // stays at one.
    fireEvent.click(screen.getByLabelText('Decline'));
    expect(action).toHaveBeenCalledTimes(1);
    // Awaiting `act` lets the rejection and the redraw it causes finish before the spinner is
    // looked for.
    await act(async () => finish('fail'));
    expect(screen.queryByLabelText('Working')).toBeNull();
    fireEvent.click(screen.getByLabelText('Decline'));
    expect(action).toHaveBeenLastCalledWith(9, 'rejected', 42);
  });

  // A decided request still shows its buttons, at half opacity, and clicks on them must not send a
  // second decision.
  it('does nothing once the request is decided', () => {
    const action = vi.fn(async () => undefined);
    memberRow(21, true, action);
    fireEvent.click(screen.getByLabelText('Approve'));
    fireEvent.click(screen.getByLabelText('Decline'));
    expect(action).not.toHaveBeenCalled();
    expect(getComputedStyle(screen.getByLabelText('Approve')).opacity).toBe('0.5');
  });
});

describe('reply quotes and boosts', () => {
  // The quote's text is the name directly followed by the quoted words. An own message is quoted
  // as "You" whatever its alias says, and a clip by the `text` in its JSON, not by its title.
  it.each([
    [
      'own message',
      { reply_message_sender: ME, reply_message_sender_alias: 'Me' },
      'hello',
      'Youhello',
    ],
    [
      'someone else',
      { reply_message_sender: 2, reply_message_sender_alias: 'Bob' },
      'hello',
      'Bobhello',
    ],
    [
      'a clip with a caption',
      { reply_message_sender: 2, reply_message_sender_alias: 'Bob' },
      'clip::{"title":"Ep 1","text":"listen to this"}',
      'Boblisten to this',
    ],
  ])('quotes a reply to %s', (_name, fields, content, text) => {
    row(entry({ ...fields, reply_message_content: content }));
    expect(screen.getByTestId('reply-quote').textContent).toBe(text);
  });

  // A reply uuid alone is not enough: without the `reply_message_` fields there is nothing to
  // quote.
  it('has no quote when the replied-to message is not known', () => {
    row(entry({ reply_uuid: 'gone' }));
    expect(screen.queryByTestId('reply-quote')).toBeNull();
  });

  const boost = (sender: number, alias: string) => ({ amount: 10, sender, sender_alias: alias });
  // Each boost is worth 10, so four give "40sats", and the one beyond the third shows as "+1". A
  // lone booster is named instead of drawn as an avatar, and the user is named by sender id: the
  // alias "Me, really" still gives "Me".
  it.each([
    [
      'four boosters',
      [boost(3, 'ann'), boost(4, 'bo'), boost(5, 'cy'), boost(6, 'di')],
      4,
      '40sats+1',
    ],
    ['three boosters', [boost(3, 'ann'), boost(4, 'bo'), boost(5, 'cy')], 3, '30sats'],
    ['one booster', [boost(3, 'ann')], 0, '10satsann'],
    ['the user', [boost(ME, 'Me, really')], 0, '10satsMe'],
  ])('summarises %s', (_name, boosts, avatars, text) => {
    row(entry({ boosts, boosts_total_sats: boosts.length * 10 }));
    const summary = screen.getByTestId('boost-summary');
    expect(summary.textContent).toBe(text);
    expect(within(summary).queryAllByTestId('avatar')).toHaveLength(avatars);
    // Only the start of the label is matched, so that something may follow the third name when
    // there are more boosters.
    if (avatars)
      expect(within(summary).getByRole('img').getAttribute('aria-label')).toMatch(
        /^Boosted by ann, bo, cy/,
      );
  });

  it('shows no summary when the boosts add up to nothing', () => {
    row(entry({ boosts: [], boosts_total_sats: 0 }));
    expect(screen.queryByTestId('boost-summary')).toBeNull();
  });
});

describe('text bubbles', () => {
  // Had the content been parsed, its tags would be gone from `textContent`; equality with the
  // whole string, line break included, shows that they were kept as characters.
  it('draws message text as text, never as markup', () => {
    const content = '<img src=x onerror="alert(1)"><b>bold</b>\nnext line';
    const { container } = row(entry({ message_content: content }));
    expect(screen.getByTestId('text-bubble').textContent).toBe(content);
    expect(container.querySelector('img, b')).toBeNull();
  });

  // `LinkPreview` remembers pages by address in a module variable that outlives `cleanup`, so a
  // page address used here must not be reused by a test that expects another answer or a new
  // fetch.
  it('opens links through the host and previews the last one', async () => {
    services.fetchPage.mockResolvedValue({
      data: '<html><head><meta property="og:title" content="Second Page"><meta property="og:image" content="/pic.png"><script>window.bad=1</script></head></html>',
      mimeType: 'text/html; charset=utf-8',
    });
    row(entry({ message_content: 'see first.io and https://second.org/page' }));
    const first = screen.getByText('first.io');
    fireEvent.click(first);
    // A link written without a scheme is opened with https in front.
    expect(services.openLink).toHaveBeenCalledWith('https://first.io');
    // The card is drawn only after the fetch has resolved and the state is set, so it has to be
    // waited for.
    const card = await screen.findByTestId('link-preview');
    expect(services.fetchPage).toHaveBeenCalledWith('https://second.org/page');
    // The page carries no description, which leaves the title as the card's only text.
    expect(card.textContent).toBe('Second Page');
    // The picture comes through the link-preview proxy, like the page.
    expect(card.querySelector('img')?.getAttribute('src')).toBe(
      `${DEFAULT_SETTINGS.linkPreviewProxy}/https://second.org/pic.png`,
    );
    // The page's script would have set this on the window if reading the preview had run it.
    expect((window as unknown as { bad?: number }).bad).toBeUndefined();
  });

  // The default `fetchPage` resolves with undefined, which the card stores as null and draws as
  // nothing, while the link stays in the text.
  it('shows no card when the page cannot be fetched', async () => {
    row(entry({ message_content: 'broken.example.com' }));
    await waitFor(() => expect(services.fetchPage).toHaveBeenCalled());
    expect(screen.queryByTestId('link-preview')).toBeNull();
    expect(screen.getByText('broken.example.com')).toBeTruthy();
  });

  // The ratio arrives as a string inside base64 JSON. With a width of 330 and a ratio of 1.5 the
  // height is 330 / 1.5 = 220.
  it('sizes a GIF by its aspect ratio and shows its caption', () => {
    const payload = btoa(
      JSON.stringify({
        id: 'g',
        url: 'https://media.example.org/g.gif',
        aspect_ratio: '1.5',
        text: 'ha',
      }),
    );
    row(entry({ message_content: `giphy::${payload}` }));
    const img = screen.getByTestId('gif-bubble').querySelector('img') as HTMLImageElement;
    expect(getComputedStyle(img).width).toBe('330px');
    expect(getComputedStyle(img).height).toBe('220px');
    expect(screen.getByText('ha')).toBeTruthy();
  });

  // Without an amount the word and its trailing space remain, rather than "undefined" or a zero.
  it.each([
    ['a boost text', 'boost::{"amount":25}', 'Boost 25'],
    ['a boost text without amount', 'boost::{}', 'Boost '],
  ])('draws %s', (_name, content, text) => {
    row(entry({ message_content: content }));
    expect(screen.getByTestId('boost-bubble').textContent).toBe(text);
  });

  // This one character takes two UTF-16 units, so a check on `length` would count it as two.
  it('draws one emoji large', () => {
    row(entry({ message_content: '\u{1F600}' }));
    expect(getComputedStyle(screen.getByTestId('big-emoji')).fontSize).toBe('40px');
  });
});

describe('other bubbles', () => {
  // The mark's colour tells the direction, and a failed status overrides the colour of a sent
  // payment.
  it.each([
    ['received', { sender: 2 }, '#74ABFF'],
    ['sent', { sender: ME }, '#555'],
    ['sent and failed', { sender: ME, status: 4 }, '#DB5554'],
  ])('payment mark: %s', (_name, fields, colour) => {
    row(entry({ type: 3, amount: 1200, message_content: 'for lunch', ...fields }));
    const bubble = screen.getByTestId('payment-bubble');
    expect(bubble.textContent).toBe('1200satfor lunch');
    const mark = bubble.querySelector('[aria-hidden]') as HTMLElement;
    const hex = colour.toLowerCase();
    const css = getComputedStyle(mark).backgroundColor.toLowerCase();
    // Accepts a short colour in its long form too: `#555` doubles to `#555555`. For a six-digit
    // colour only the plain comparison can match.
    expect(css === hex || css === `#${hex.slice(1).replace(/(.)/g, '$1$1')}`).toBe(true);
  });

  // The expected text is the entire markup, tags included, and neither tag may exist as an
  // element.
  it('shows bot HTML as text where the sanitizer cannot be trusted (real sanitizing is checked in Chromium)', () => {
    const content = '<p>Hi</p><script>window.hit=2</script>';
    row(entry({ type: 25, message_content: content }));
    const bubble = screen.getByTestId('bot-response');
    expect(bubble.textContent).toBe(content);
    expect(bubble.querySelector('script, p')).toBeNull();
  });

  // Several rows are drawn in turn, each unmounted before the next so that a query cannot find the
  // earlier one. The last is rendered without `row`, because `withServices` passes no slots.
  it('draws stand-ins for attachments and invoices, and the real bubble once its slot is filled', () => {
    row(entry({ type: 6, media_token: 't', media_type: 'image/png', message_content: '' }));
    expect(screen.getByTestId('media-placeholder').textContent).toBe('Picture');
    cleanup();
    row(entry({ type: 2, amount: 500, message_content: 'pizza' }));
    expect(screen.getByTestId('invoice-bubble').textContent).toBe('Invoice500satpizza');
    cleanup();
    render(
      <MessageBubbleProviders
        services={services}
        slots={{ media: ({ message }) => <i>{`media ${message.media_type}`}</i> }}
      >
        <MessageRow
          message={entry({ type: 6, media_type: 'audio/wav' })}
          myid={ME}
          senderName="Bob"
          onOpenMenu={() => undefined}
          onCopied={() => undefined}
        />
      </MessageBubbleProviders>,
    );
    expect(screen.getByText('media audio/wav')).toBeTruthy();
  });
});

describe('call link bubble', () => {
  // The same call as the video link, with a fragment added that asks for audio only.
  const audio = `${CALL}/korvid.call.1700000000000#config.startAudioOnly=true`;
  const video = `${CALL}/korvid.call.1700000000000`;

  it('offers only AUDIO for an audio-only link, which opens it unchanged', () => {
    row(entry({ message_content: audio }));
    expect(screen.queryByText('VIDEO')).toBeNull();
    fireEvent.click(screen.getByText('AUDIO'));
    expect(services.openLink).toHaveBeenCalledWith(audio);
  });

  it('opens a video link unchanged from VIDEO and audio-only from AUDIO', () => {
    row(entry({ message_content: video }));
    expect(screen.getByText('Join call by...')).toBeTruthy();
    fireEvent.click(screen.getByText('VIDEO'));
    fireEvent.click(screen.getByText('AUDIO'));
    // Calls are compared in click order: VIDEO passes the link as it is, AUDIO adds the fragment.
    expect(services.openLink.mock.calls).toEqual([[video], [audio]]);
  });

  it('copies the link with the "Call Link" notice', async () => {
    const { onCopied } = row(entry({ message_content: video }));
    fireEvent.click(screen.getByText('COPY LINK'));
    await waitFor(() => expect(onCopied).toHaveBeenCalledWith('Call Link'));
    expect(clipboard).toEqual([video]);
  });
});

describe("the menu button's name", () => {
  const at = '2026-03-04T09:05:00.000Z';
  // The time is matched loosely because its printed form depends on the local zone. The long text
  // has 20 × 5 + 3 = 103 characters and is cut after twelve words, 12 × 5 = 60, before the
  // ellipsis. With an empty name the sender becomes "them".
  it.each<[string, Partial<MessageEntry>, string, RegExp]>([
    [
      'a text of others',
      { sender: 2, message_content: 'see you' },
      'Bob',
      /^Message menu, from Bob at .+: see you$/,
    ],
    [
      'an own text',
      { sender: ME, message_content: 'on my way' },
      'Me',
      /^Message menu, from you at .+: on my way$/,
    ],
    [
      'a long text, cut',
      { sender: 2, message_content: `${'word '.repeat(20)}end` },
      'Bob',
      /: (word ){12}…$/,
    ],
    ['lines run together', { sender: 2, message_content: 'one\n\ntwo' }, 'Bob', /: one two$/],
    [
      'a payment',
      { sender: 2, type: 5, amount: 21, message_content: '' },
      'Bob',
      /: Payment Received: 21 sat$/,
    ],
    ['no sender name', { sender: 2, message_content: 'x' }, '', /^Message menu, from them at /],
  ])('names %s', (_case, fields, sender, want) => {
    expect(messageMenuLabel(entry({ date: at, ...fields }), ME, sender)).toMatch(want);
  });
});

describe('message menu', () => {
  // The menu opens only with both a message and an anchor, so a real button is made for it.
  // `onClose` is a mock that does not clear the message, which leaves the menu open after an
  // action; several tests rely on that to click again. `onResend` is supplied each time, so a
  // missing Resend entry is due to the message alone.
  function menu(message: Message, isMine: boolean, extra: Partial<MessageMenuProps> = {}) {
    const anchor = document.createElement('button');
    document.body.appendChild(anchor);
    const props: MessageMenuProps = {
      message,
      anchorEl: anchor,
      isMine,
      onClose: vi.fn(),
      onCopied: vi.fn(),
      onReply: vi.fn(),
      onBoost: vi.fn(),
      boostAmount: 100,
      onBoostAmountChange: vi.fn(),
      onDelete: vi.fn(async () => undefined),
      onResend: vi.fn(async () => undefined),
      ...extra,
    };
    render(withServices(<MessageMenu {...props} />));
    return props;
  }
  const items = () => screen.getAllByRole('menuitem').map((el) => el.textContent);

  // Boost belongs to messages of others and Delete to own ones. Resend needs an own message with
  // status 4: the same status on someone else's message adds nothing.
  it.each<[string, Partial<Message>, boolean, string[]]>([
    ['own text', { message_content: 'hi' }, true, ['Copy Text', 'Reply', 'Delete Message']],
    ['text of others', { message_content: 'hi' }, false, ['Copy Text', 'Reply', 'Boost']],
    [
      'a link',
      { message_content: 'go to x.io' },
      false,
      ['Copy Text', 'Copy Link', 'Reply', 'Boost'],
    ],
    [
      'own failed copy',
      { message_content: 'hi', status: 4 },
      true,
      ['Copy Text', 'Reply', 'Resend', 'Delete Message'],
    ],
    [
      'failed copy of others',
      { message_content: 'hi', status: 4 },
      false,
      ['Copy Text', 'Reply', 'Boost'],
    ],
  ])('entries for %s', (_name, fields, isMine, want) => {
    menu({ id: 3, uuid: 'u3', type: 0, ...fields }, isMine);
    expect(items()).toEqual(want);
  });

  it.each<[string, Partial<Message>]>([
    ['a picture without caption', { type: 6, media_token: 't', message_content: '' }],
    ['a text of white space', { message_content: '  \n ' }],
    ['no text at all', { message_content: undefined }],
    ['a boost', { message_content: 'boost::{"amount":5}' }],
    ['a GIF without caption', { message_content: `giphy::${btoa('{"url":"https://g/x.gif"}')}` }],
  ])('offers no "Copy Text" for %s', (_name, fields) => {
    menu({ id: 3, uuid: 'u3', type: 0, ...fields }, false);
    expect(items()).not.toContain('Copy Text');
  });

  // A GIF copies its caption instead of the encoded payload, and a bare address is copied with
  // https in front.
  it.each([
    ['Copy Text', 'hello', 'hello', 'Text'],
    ['Copy Text', `giphy::${btoa('{"url":"https://g/x.gif","text":"zap!"}')}`, 'zap!', 'Text'],
    ['Copy Link', 'read docs.example.com/a now', 'https://docs.example.com/a', 'Link'],
  ])('%s of %j', async (item, content, copied, label) => {
    const props = menu({ id: 3, uuid: 'u3', type: 0, message_content: content }, false);
    fireEvent.click(screen.getByText(item));
    await waitFor(() => expect(props.onCopied).toHaveBeenCalledWith(label));
    expect(clipboard).toEqual([copied]);
    // Needs no waiting: the menu closes before it reports the copy, and the report has been seen
    // above.
    expect(props.onClose).toHaveBeenCalled();
  });

  // A clipboard that answers false is a refusal, not an exception, and leads to the failure
  // callback with the same label.
  it('reports a refused copy instead of the copied notice', async () => {
    services.writeClipboard.mockResolvedValue(false);
    const onCopyFailed = vi.fn();
    const props = menu({ id: 3, uuid: 'u3', message_content: 'x' }, false, { onCopyFailed });
    fireEvent.click(screen.getByText('Copy Text'));
    await waitFor(() => expect(onCopyFailed).toHaveBeenCalledWith('Text'));
    expect(props.onCopied).not.toHaveBeenCalled();
  });

  it('replies and boosts by uuid, and reads the boost amount as a whole number', () => {
    const props = menu({ id: 3, uuid: 'u3', message_content: 'x' }, false);
    const field = screen.getByLabelText('Boost amount') as HTMLInputElement;
    expect(field.value).toBe('100');
    // `parseInt` stops at the point, so "250.7" gives 250, and "abc" gives NaN, which is read as
    // 0. The prop stays 100, as the mock stores nothing.
    fireEvent.change(field, { target: { value: '250.7' } });
    expect(props.onBoostAmountChange).toHaveBeenLastCalledWith(250);
    fireEvent.change(field, { target: { value: 'abc' } });
    expect(props.onBoostAmountChange).toHaveBeenLastCalledWith(0);
    // The field sits inside the Boost entry, so editing it must not count as choosing that entry.
    expect(props.onBoost).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Boost'));
    expect(props.onBoost).toHaveBeenCalledWith('u3');
    fireEvent.click(screen.getByText('Reply'));
    expect(props.onReply).toHaveBeenCalledWith('u3');
  });

  it('deletes once, shows "Deleting..." meanwhile, then closes, also when the delete fails', async () => {
    let finish!: () => void;
    const onDelete = vi.fn(
      () => new Promise<void>((_resolve, reject) => (finish = () => reject(new Error('offline')))),
    );
    const props = menu({ id: 3, uuid: 'u3', message_content: 'x' }, true, { onDelete });
    fireEvent.click(screen.getByText('Delete Message'));
    // Searched inside the dialog, where the button's name is exactly "Delete"; the first click
    // only asked the question.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(screen.getByText('Deleting...')).toBeTruthy();
    // The entry is only marked with `aria-disabled` and still receives clicks. The `running` flag
    // is what stops this one before the question is asked again.
    fireEvent.click(screen.getByText('Deleting...'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledWith(3);
    expect(props.onClose).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(props.onClose).toHaveBeenCalled();
    // The label falls back once the task has settled, also after a rejection, since the busy state
    // is cleared in `finally`.
    expect(screen.getByText('Delete Message')).toBeTruthy();
  });

  it('asks "Delete this message for everyone?" first; Cancel, Escape and Enter delete nothing', async () => {
    // Simulated key presses are needed here: Enter has to activate the focused button and Escape
    // has to reach the dialog, which a bare click event would not exercise.
    const user = userEvent.setup();
    const props = menu({ id: 3, uuid: 'u3', message_content: 'x' }, true);
    await user.click(screen.getByText('Delete Message'));
    const dialog = screen.getByRole('dialog', { name: 'Delete this message for everyone?' });
    // The safe answer has the focus.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    // A "no" ends the menu as well: it does not come back.
    await user.keyboard('{Enter}');
    // The dialog leaves with a transition, so it is still in the document for a moment after the
    // answer.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(props.onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByText('Delete Message'));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Escape takes the same path as Cancel, so the count goes from one to two.
    expect(props.onClose).toHaveBeenCalledTimes(2);
    expect(props.onDelete).not.toHaveBeenCalled();

    await user.click(screen.getByText('Delete Message'));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // Deleting goes by the numeric id, whereas reply and boost go by uuid.
    await waitFor(() => expect(props.onDelete).toHaveBeenCalledWith(3));
  });

  it('resends a failed copy', async () => {
    // A copy that never got a relay id: with no usable id or uuid, the whole message is handed to
    // `onResend`.
    const failed = { id: -1, uuid: '', type: 0, status: 4, message_content: 'lost' };
    const props = menu(failed, true);
    fireEvent.click(screen.getByText('Resend'));
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    expect(props.onResend).toHaveBeenCalledWith(failed);
  });
});

describe('what a screen reader says for a row', () => {
  const at = new Date(2026, 5, 10, 15, 4).toISOString();
  const time = '03:04 PM';
  // For own messages the state is spoken: status 0 or 1 as sent, 3 as received, 4 as failed, and
  // id -1 without a status as sending. Payments are worded by direction and leave out "encrypted",
  // while the invoice keeps it.
  it.each([
    [
      'a text from another',
      entry({ message_content: 'hello' }),
      'Bob',
      `Bob: hello, ${time}, encrypted`,
    ],
    [
      'an own text the relay has',
      entry({ sender: ME, message_content: 'hi', status: 0 }),
      'Me',
      `You: hi, ${time}, sent, encrypted`,
    ],
    [
      'an own text that arrived',
      entry({ sender: ME, message_content: 'hi', status: 3 }),
      'Me',
      `You: hi, ${time}, received, encrypted`,
    ],
    [
      'an own text on its way',
      entry({ id: -1, sender: ME, message_content: 'hi' }),
      'Me',
      `You: hi, ${time}, sending, encrypted`,
    ],
    [
      'an own text that failed',
      entry({ sender: ME, message_content: 'hi', status: 4 }),
      'Me',
      `You: hi, ${time}, failed, encrypted`,
    ],
    [
      'a payment sent',
      entry({ sender: ME, type: 3, amount: 21, message_content: 'Coffee money', status: 1 }),
      'Me',
      `You sent 21 sat: Coffee money, ${time}, sent`,
    ],
    [
      'a payment received',
      entry({ type: 3, amount: 500, message_content: '' }),
      'Bob',
      `Bob sent you 500 sat, ${time}`,
    ],
    [
      'an invoice received',
      entry({ type: 2, amount: 50, message_content: 'lunch' }),
      'Bob',
      `Bob requested 50 sat: lunch, ${time}, encrypted`,
    ],
    // Folded under the sender's previous message: the name is said all the same.
    [
      'a tribe text in a run',
      entry({ sender: 9, sender_alias: 'Carol', message_content: 'again', showInfoBar: false }),
      'Carol',
      `Carol: again, ${time}, encrypted`,
    ],
  ])('%s', (_case, message, senderName, name) => {
    // Guards the table: the spoken time is written out as a constant, which holds only while
    // `entry` uses this same moment.
    expect(message.date).toBe(at);
    // An alias on the message marks the tribe case, which is drawn in the tribe chat; `senderName`
    // replaces the helper's default of Bob.
    row(message, { senderName, chat: message.sender_alias ? tribe : conversation });
    expect(screen.getByRole('article').getAttribute('aria-label')).toBe(name);
    // The bar's name and time are said by the row's name, not once more on their own.
    for (const bar of screen.queryAllByTestId('info-bar'))
      expect(bar.getAttribute('aria-hidden')).toBe('true');
  });
});
