import type { ChannelName, ChannelReply, ChannelRequest } from '../../common/channels';

/**
 * A channel handler does the channel's work and returns the reply value. Throwing means
 * "no reply": the registry logs "<channel> ERROR" with the error and answers nothing.
 */
export type ChannelHandler<C extends ChannelName> = (
  req: ChannelRequest<C>,
) => ChannelReply<C> | Promise<ChannelReply<C>>;

export type ChannelHandlers = { [C in ChannelName]: ChannelHandler<C> };
