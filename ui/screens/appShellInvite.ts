// Carries out the action an invitation brings with it, once sign-up is done: create a
// tribe for a podcast feed, or join a tribe.
import { parseInviteAction } from '../stores/inviteActionRules';
import type { ChatsStore } from '../stores/chats';
import type { FeedStore } from '../stores/feed';

export interface InviteActionServices {
  feed: Pick<FeedStore, 'loadFeedById'>;
  chats: Pick<ChatsStore, 'createTribe' | 'getTribeDetails' | 'joinTribe'>;
  defaultTribeHost: string;
}

/**
 * Runs an invitation's action text. An empty or unknown action does nothing; a feed or
 * tribe that cannot be fetched creates or joins nothing. Never rejects.
 */
export async function runInviteAction(
  action: string | undefined,
  services: InviteActionServices,
): Promise<void> {
  try {
    const parsed = parseInviteAction(action, services.defaultTribeHost);
    if (!parsed) return;
    if (parsed.kind === 'create_podcast') {
      const feed = await services.feed.loadFeedById(parsed.feedId);
      if (!feed || !feed.title) return;
      await services.chats.createTribe({
        name: feed.title,
        img: feed.image,
        description: feed.description,
        feed_url: feed.url,
        app_url: '',
        tags: ['Podcast'],
        price_per_message: 0,
        price_to_join: 0,
        escrow_amount: 0,
        escrow_time: 0,
        unlisted: false,
        is_private: false,
      });
      return;
    }
    const { uuid, host } = parsed;
    const details = await services.chats.getTribeDetails(host, uuid);
    if (!details) return;
    await services.chats.joinTribe({
      name: details.name,
      uuid,
      group_key: details.group_key ?? '',
      img: details.img ?? '',
      host,
      amount: details.price_to_join ?? 0,
      owner_alias: details.owner_alias ?? '',
      owner_pubkey: details.owner_pubkey ?? '',
      owner_route_hint: details.owner_route_hint ?? '',
      is_private: false,
    });
  } catch (error) {
    console.error('invitation action failed', error);
  }
}
