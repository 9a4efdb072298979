// The relay node's public face: the node, its saved state and what it needs from the network.
export { RelayNode } from './relayNode';
export {
  newNodeState,
  type BotHandler,
  type EventSink,
  type NodeContext,
  type NodeState,
} from './state';
