/*
 * Follows a GIF from the reply of the search service to the message that is sent. The first part
 * checks which results survive the parsing. The second turns a result into what the image viewer
 * holds, lets decideSend build the message from it and parses the payload back. No request is
 * made; the replies are plain objects.
 */
import { describe, expect, it } from 'vitest';
import { parseGiphyPayload } from '../../messages/payload';
import { decideSend } from './composerRules';
import { gifResults, gifViewerParams } from './gifSearch';

/**
 * With the user's id 1, the first other member, 2, becomes the recipient.
 */
const conversation = { id: 4, name: 'ben', type: 0, contact_ids: [1, 2] };

describe('a search reply', () => {
  it('gives the usable results with the full-size rendition and its shape', () => {
    // The sizes of g1 are texts, and 400 / 200 gives 2. g2 has neither sizes, title nor preview,
    // so it gets 200 / 200 = 1, an empty title and its full-size address. The other three are
    // dropped for a non-web address, a missing id and not being an object.
    const results = gifResults({
      data: [
        {
          id: 'g1',
          title: 'cat',
          images: {
            original: { url: 'https://gifs/g1.gif', width: '400', height: '200' },
            fixed_height: { url: 'https://gifs/g1-small.gif' },
          },
        },
        { id: 'g2', images: { original: { url: 'https://gifs/g2.gif' } } },
        { id: 'g3', images: { original: { url: 'javascript:alert(1)' } } },
        { images: { original: { url: 'https://gifs/none.gif' } } },
        'junk',
      ],
    });
    expect(results).toEqual([
      {
        id: 'g1',
        title: 'cat',
        url: 'https://gifs/g1.gif',
        preview: 'https://gifs/g1-small.gif',
        aspect_ratio: 2,
      },
      {
        id: 'g2',
        title: '',
        url: 'https://gifs/g2.gif',
        preview: 'https://gifs/g2.gif',
        aspect_ratio: 1,
      },
    ]);
    expect(gifResults({ data: 'nope' })).toEqual([]);
    expect(gifResults(undefined)).toEqual([]);
  });
});

describe('sending a picked GIF', () => {
  const gif = gifViewerParams({
    id: 'g1',
    title: 'cat',
    url: 'https://gifs/g1.gif',
    preview: '',
    aspect_ratio: 2,
  });
  // A reply is pending on purpose: the sent GIF is expected to have an empty reply_uuid all the
  // same.
  const input = {
    chat: conversation,
    myid: 1,
    bots: undefined,
    balance: 100,
    replyUUID: 'r1',
    extra: null,
  };

  it.each([
    ['in a conversation', 0],
    ['in a priced tribe', 7],
  ])(
    '%s goes out as a "giphy::" text carrying the caption, with the message price',
    (_n, price) => {
      const decision = decideSend({ ...input, text: 'so true', messagePrice: price, viewer: gif });
      // Narrows the type for the lines below, since only a "send" decision has args.
      if (decision.kind !== 'send') throw new Error('not sent');
      expect(decision.args).toMatchObject({
        contact_id: 2,
        chat_id: 4,
        amount: price,
        reply_uuid: '',
      });
      expect(decision.args.text.startsWith('giphy::')).toBe(true);
      expect(parseGiphyPayload(decision.args.text)).toEqual({
        id: 'g1',
        url: 'https://gifs/g1.gif',
        aspect_ratio: 2,
        text: 'so true',
      });
    },
  );

  it('needs a caption, and a viewer showing another picture sends the plain text', () => {
    // Two spaces count as no text, so the picked GIF alone sends nothing.
    expect(decideSend({ ...input, text: '  ', messagePrice: 0, viewer: gif }).kind).toBe('nothing');
    const photo = { data: 'data:image/png;base64,AA', type: 'image/png' };
    const decision = decideSend({ ...input, text: 'hi', messagePrice: 0, viewer: photo });
    // Any other decision would make this expression false, so the comparison also proves that the
    // text is sent.
    expect(decision.kind === 'send' && decision.args.text).toBe('hi');
  });
});
