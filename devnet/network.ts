// Wires the whole devnet: TLS material, the outside servers (tribes, media, auth, GIFs, web
// app), the relay nodes with their channel graph, the hub, the demo peers with the demo
// tribe, and the control API; then writes network.json. State lives in the state folder so
// a restart brings back the same network on the same ports.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { NetworkFile } from '../common/network';
import { openJsonState, writeJsonAtomic, type JsonState } from './lib/jsonState';
import { loadOrCreateTls, type DevnetTls } from './lib/tls';
import { generateNodeKey } from './lib/nodeSig';
import type { StartedServer } from './lib/http';
import { startTribeServer, type TribeServer } from './servers/tribes';
import { startMediaServer, type MediaServer } from './servers/media';
import { startAuthServer } from './servers/auth';
import { DEVNET_GIPHY_API_KEY, startGiphyServer } from './servers/giphy';
import { startAppsServer, type AppsServer } from './servers/apps';
import type { RunningServer } from './servers/types';
import { demoPicture } from './assets/demo';
import { Lightning, type Channel } from './relay/lightning';
import { newNodeState, RelayNode, type NodeContext, type NodeState } from './relay/node';
import { startRelayServer, type AnswerFault, type RunningRelay } from './relay/server';
import { generateRsaKeys } from './relay/rsa';
import type { Chat, TribeBot } from './relay/types';
import { newPassword, startHub, type HubInvite } from './hub';
import { startControl } from './control';
import { DemoPeer, type PeerKeys } from './demo/peer';
import { botAnswer, DEMO_BOT, driveAlice, driveBob, type SoldPicture } from './demo/behaviours';
import { mediaLogin, uploadFile } from './demo/upload';
import { rncryptorEncrypt } from './demo/rncryptor';

/**
 * Persisted as the "devnet" state. The optional fields mark how far the first start got: whatever
 * is absent is created at the next start.
 */
interface DevnetState {
  /**
   * Keyed by server name and rewritten after each start, so the next start asks for the same port.
   */
  ports: Record<string, number>;
  /**
   * Reopened in this order at start; each pubkey listed needs a state under the relays folder, or
   * openNode throws.
   */
  nodes: string[];
  channels: Channel[];
  hubNode?: string;
  invites: Record<string, HubInvite>;
  demo?: {
    alice: string;
    bob: string;
    /**
     * RSA keys by node pubkey, kept so that a restart builds each DemoPeer with the same pair.
     */
    keys: Record<string, PeerKeys>;
    tribeUuid: string;
    /**
     * Set once the upload has succeeded; while absent, each start tries the upload again.
     */
    picture?: SoldPicture;
  };
}

export interface DevnetOptions {
  stateDir: string;
  /** Free ports on first start when absent; kept in the state afterwards. */
  log?: (line: string) => void;
  /** Milliseconds between subscription/escrow clock ticks. */
  clockMs?: number;
}

export interface Devnet {
  network: NetworkFile;
  networkPath: string;
  tls: DevnetTls;
  relays: Map<string, RunningRelay>;
  peers: { alice: DemoPeer; bob: DemoPeer };
  tribes: TribeServer;
  media: MediaServer;
  /** A fresh, prepaid invitation code from the support peer, optionally carrying an action. */
  invite(action?: string): string;
  /** Makes a node for a new user; the password is returned once. */
  createUserNode(
    alias: string,
    inviter?: RelayNode,
  ): Promise<{ node: RelayNode; host: string; password: string }>;
  ipInvite(): Promise<string>;
  setOnline(pubkey: string, online: boolean): void;
  close(): Promise<void>;
}

/**
 * Paid by the hub to a node that starts with 0 sats. HUB_BALANCE covers 100,000,000 / 5,000 =
 * 20,000 such payments.
 */
const USER_START_BALANCE = 5_000;
const DEMO_BALANCE = 1_000_000;
const HUB_BALANCE = 100_000_000;
const CHANNEL_CAPACITY = 16_000_000;

/**
 * The order matters: the outside servers come first because nodes publish tribes there, then saved
 * nodes, the demo, the hub and the control API. network.json comes last, when the addresses are
 * known.
 */
export async function startDevnet(opts: DevnetOptions): Promise<Devnet> {
  const stateDir = path.resolve(opts.stateDir);
  const log = opts.log ?? (() => {});
  // The mode applies to folders this call creates; one that already exists keeps its own.
  fs.mkdirSync(path.join(stateDir, 'relays'), { recursive: true, mode: 0o700 });
  const tls = loadOrCreateTls(stateDir);
  const state = openJsonState<DevnetState>(
    stateDir,
    'devnet',
    () => ({ ports: {}, nodes: [], channels: [], invites: {} }),
    50,
  );
  // Filled in start order and run backwards by close().
  const closers: (() => Promise<void>)[] = [];
  // Expects "name:port" with a single colon: "host:4100" splits into two parts and 4100 is kept.
  const keepPort = (name: string, s: { host: string }) => {
    state.data.ports[name] = Number(s.host.split(':')[1]);
    state.save();
  };
  // The port is undefined for a name that has not been started before.
  const ctxFor = (name: string) => ({ stateDir, tls, port: state.data.ports[name] });
  // The closer is added after the start has succeeded, so a server that failed to start leaves
  // neither a port nor a closer behind.
  const started = async <T extends RunningServer>(
    name: string,
    start: () => Promise<T>,
  ): Promise<T> => {
    const s = await start();
    keepPort(name, s);
    closers.push(() => s.close());
    return s;
  };

  const tribes = await started('tribes', () => startTribeServer(ctxFor('tribes')));
  const media = await started('media', () => startMediaServer(ctxFor('media')));
  const auth = await started('auth', () => startAuthServer(ctxFor('auth')));
  const giphy = await started('giphy', () => startGiphyServer(ctxFor('giphy')));
  const apps: AppsServer = await started('apps', () => startAppsServer(ctxFor('apps')));

  const lightning = new Lightning(state.data.channels);
  const relays = new Map<string, RunningRelay>();
  // Lets openNode reuse the store createNode has just opened instead of opening a second one over
  // the same state.
  const nodeStates = new Map<string, JsonState<NodeState>>();

  // One context shared by all the nodes. Its functions look things up when called, so they also
  // see nodes opened later.
  const ctx: NodeContext = {
    lightning,
    findNode: (pk) => relays.get(pk)?.node,
    mediaHost: () => media.host,
    tribesHost: () => tribes.host,
    // A failed publish is logged and not thrown, so the node operation that triggered it goes on.
    publishTribe: (chat: Chat, ownerAlias: string, bots: TribeBot[]) => {
      try {
        tribes.publishTribe({
          uuid: chat.uuid,
          name: chat.name,
          description: chat.description ?? '',
          img: chat.photo_url,
          tags: chat.tags ?? [],
          group_key: chat.group_key,
          owner_alias: ownerAlias,
          owner_pubkey: chat.owner_pubkey,
          owner_route_hint: '',
          host: tribes.host,
          price_to_join: chat.price_to_join,
          price_per_message: chat.price_per_message,
          escrow_amount: chat.escrow_amount,
          escrow_millis: chat.escrow_millis,
          private: chat.private,
          unlisted: chat.unlisted,
          feed_url: chat.feed_url,
          app_url: chat.app_url,
          bots,
        });
      } catch (err) {
        log(`tribe publish failed: ${(err as Error).message}`);
      }
    },
    unpublishTribe: (uuid) => void tribes.deleteTribe(uuid),
    // Registering a code again replaces its entry, including any invitee or action on it.
    registerInvite: (code, inviter) => {
      state.data.invites[code] = { inviter, created: new Date().toISOString() };
      state.save();
      return 20;
    },
    // Answers false for an unknown code and for a node other than the recorded invitee. The
    // inviter is told if its relay is running; the answer is true either way.
    finishInvite: (code, invitee) => {
      const entry = state.data.invites[code];
      if (!entry || entry.invitee !== invitee.pubkey) return false;
      relays.get(entry.inviter)?.node.inviteCompleted(code, invitee);
      return true;
    },
    // The fallback applies while the hub node itself is being created, since hubNode is set after
    // createNode returns.
    hubPubkey: () => state.data.hubNode ?? '',
  };

  // Used for saved and for new nodes. The factory throws because a known pubkey without state
  // cannot be rebuilt: a fresh state would not hold its key and balance.
  const openNode = async (pubkey: string): Promise<RelayNode> => {
    const store =
      nodeStates.get(pubkey) ??
      openJsonState<NodeState>(path.join(stateDir, 'relays'), pubkey, () => {
        throw new Error(`state of node ${pubkey} is missing`);
      });
    nodeStates.set(pubkey, store);
    const node = new RelayNode(store, ctx);
    // Registered before its server listens, so the first request already finds the node in the
    // channel graph.
    lightning.register(node);
    const running = await startRelayServer(node);
    relays.set(pubkey, running);
    return node;
  };

  const createNode = async (
    alias: string,
    balance: number,
    channelTo: string[],
  ): Promise<RelayNode> => {
    const keys = generateNodeKey();
    const s = newNodeState(alias, 0, keys);
    s.balance = balance;
    const store = openJsonState<NodeState>(path.join(stateDir, 'relays'), keys.pubkey, () => s);
    // Flushed before the pubkey is listed. Stopping between the two leaves an unused state; the
    // other order could leave a listed node without state, and the next start would throw.
    store.flush();
    nodeStates.set(keys.pubkey, store);
    state.data.nodes.push(keys.pubkey);
    // Peers must exist already: the caller passes pubkeys of nodes created earlier.
    for (const peer of channelTo) lightning.openChannel(peer, keys.pubkey, CHANNEL_CAPACITY);
    state.save();
    const node = await openNode(keys.pubkey);
    node.log(`node created with ${balance} sats`);
    return node;
  };

  for (const pk of state.data.nodes) await openNode(pk);

  // First start: the routing hub node, the demo peers and the demo tribe.
  if (!state.data.hubNode) {
    state.data.hubNode = (await createNode('Korvid Hub', HUB_BALANCE, [])).pubkey;
  }
  const hubPk = state.data.hubNode;
  if (!state.data.demo) {
    const alice = await createNode('Alice', DEMO_BALANCE, [hubPk]);
    // Bob comes second because his direct channel needs Alice's pubkey.
    const bob = await createNode('Bob', DEMO_BALANCE, [hubPk, alice.pubkey]);
    const keys = { [alice.pubkey]: generateRsaKeys(), [bob.pubkey]: generateRsaKeys() };
    state.data.demo = { alice: alice.pubkey, bob: bob.pubkey, keys, tribeUuid: '' };
    state.save();
  }
  const demo = state.data.demo;
  // The relay is present for both peers: they were either reopened from the node list or created
  // just above.
  const peerOf = (pk: string) => new DemoPeer(relays.get(pk)!.node, demo.keys[pk]);
  const alice = peerOf(demo.alice);
  const bob = peerOf(demo.bob);
  alice.contactFor(bob.node.pubkey);

  // The demo tribe, owned by Alice, with the podcast, the web app and the bot.
  apps.setDefaultDestination(alice.node.pubkey);
  // The splits add up to 100, so 10 sats would divide into 8 and 2.
  tribes.setDemoRecipients([
    { name: 'Alice', address: alice.node.pubkey, split: 80 },
    { name: 'Bob', address: bob.node.pubkey, split: 20 },
  ]);
  // Undefined on a first start, and also when Alice's node no longer has the saved tribe; both
  // cases create a new one.
  let tribe = demo.tribeUuid ? alice.node.chatByUuid(demo.tribeUuid) : undefined;
  const tribeFields: Partial<Chat> = {
    name: 'Korvid Lounge',
    description: 'The demo tribe: a podcast, a web app and a bot. Say hello!',
    photo_url: tribes.demoImageUrl,
    feed_url: tribes.demoFeedUrl,
    app_url: apps.appUrl(alice.node.pubkey),
    price_to_join: 10,
    price_per_message: 1,
    escrow_amount: 0,
    tags: ['demo', 'podcast'],
  };
  if (!tribe) {
    tribe = alice.node.createTribe(tribeFields, [DEMO_BOT]);
    demo.tribeUuid = tribe.uuid;
    state.save();
  } else {
    // Server addresses may differ after a restart on other ports; republish what is current.
    alice.node.editTribe(tribe, tribeFields);
  }
  // Handlers are functions and cannot live in the JSON state, so this one is set at every start.
  alice.node.botHandlers.set(DEMO_BOT.prefix, ({ text, amount }) => botAnswer(text, amount));
  // Bob's own node state tells whether he joined before, so a restart does not pay the join price
  // again.
  if (!bob.node.chatByUuid(tribe.uuid)) {
    bob.node.joinTribe({
      uuid: tribe.uuid,
      owner_pubkey: alice.node.pubkey,
      amount: tribe.price_to_join,
      my_alias: 'Bob',
    });
  }

  driveAlice(alice);
  // Passed as a function because the picture may not be uploaded yet at this point.
  driveBob(bob, () => demo.picture);
  if (!demo.picture) {
    try {
      // 20 random bytes become a 40-character hex key. The picture is encrypted with it before the
      // upload, so the key has to be stored beside the muid.
      const key = crypto.randomBytes(20).toString('hex');
      const token = await mediaLogin(media.host, tls.caPem, bob.node);
      const muid = await uploadFile(media.host, tls.caPem, token, {
        bytes: rncryptorEncrypt(demoPicture(), key),
        name: 'lightning.gif',
        type: 'image/gif',
      });
      demo.picture = { muid, key, type: 'image/gif' };
      state.save();
    } catch (err) {
      log(`demo picture upload failed: ${(err as Error).message}`);
    }
  }

  // The node opens empty with a channel to the hub, which gives the hub's starting payment a
  // route. The plain password is returned to the caller here.
  const createUserNode = async (alias: string, inviter?: RelayNode) => {
    // The hub is left out as inviter, otherwise the node would get two channels to it.
    const peers = [hubPk, ...(inviter && inviter.pubkey !== hubPk ? [inviter.pubkey] : [])];
    const node = await createNode(alias, 0, peers);
    lightning.pay(hubPk, node.pubkey, USER_START_BALANCE);
    const password = newPassword();
    node.setPassword(password);
    return { node, host: relays.get(node.pubkey)!.host, password };
  };

  // Setting the action changes the stored entry itself, which the hub reads through the same
  // invites object.
  const invite = (action?: string) => {
    const c = alice.node.createInvite('New friend', 'Welcome to Korvid!', true);
    const code = c.invite!.invite_string;
    const entry = state.data.invites[code];
    if (action && entry) {
      entry.action = action;
      state.save();
    }
    return code;
  };
  // Each call makes a new node, so two calls give codes for two different nodes.
  const ipInvite = async () => {
    const made = await createUserNode('Korvid user');
    return Buffer.from(`ip::${made.host}::${made.password}`).toString('base64');
  };
  // For a pubkey without a running relay, this and the switches below do nothing.
  const setOnline = (pubkey: string, online: boolean) => relays.get(pubkey)?.setOnline(online);
  const setStream = (pubkey: string, on: boolean) => relays.get(pubkey)?.setStream(on);
  const setStall = (pubkey: string, on: boolean) => relays.get(pubkey)?.setStall(on);
  const rawFrame = (pubkey: string, text: string) => relays.get(pubkey)?.rawFrame(text);
  const setReply = (pubkey: string, path: string, text: string | undefined) =>
    relays.get(pubkey)?.setReply(path, text);
  const setAnswerFault = (pubkey: string, path: string, fault: AnswerFault | undefined) =>
    relays.get(pubkey)?.setAnswerFault(path, fault);
  const botReply = (html: string) => {
    const lounge = alice.node.chatByUuid(demo.tribeUuid);
    if (lounge) alice.node.botReply(lounge, DEMO_BOT.name, html);
  };

  const hub: StartedServer = await startHub(
    {
      invites: state.data.invites,
      node: (pk) => relays.get(pk)?.node,
      nodeHost: (pk) => relays.get(pk)?.host,
      createUserNode,
      save: () => state.save(),
    },
    tls,
    state.data.ports.hub,
  );
  keepPort('hub', hub);
  closers.push(() => hub.close());

  // The network data contains the control server's own address, known once that server listens.
  // The reference lets control start first and be given the data afterwards.
  const networkRef: { current?: NetworkFile } = {};
  const control = await startControl(
    {
      network: () => networkRef.current!,
      invite,
      ipInvite,
      peer: (a) => [alice, bob].find((p) => p.alias.toLowerCase() === a.toLowerCase()),
      node: (pk) => relays.get(pk)?.node,
      setOnline,
      setStream,
      setStall,
      rawFrame,
      setReply,
      setAnswerFault,
      botReply,
      demoPicture: () => demo.picture,
      demoFeed: () => tribes.demoFeed(),
      demoTribeUuid: () => demo.tribeUuid,
    },
    state.data.ports.control,
  );
  keepPort('control', control);
  closers.push(() => control.close());

  // Nodes switched offline are skipped, so their subscriptions do not run until they are online
  // again.
  const clock = setInterval(() => {
    for (const r of relays.values()) if (r.node.online) r.node.runSubscriptions();
  }, opts.clockMs ?? 5_000);
  // The timer alone does not keep the process alive.
  clock.unref();

  // Lists the two demo peers and the hub; user nodes are left out.
  const relayList = () =>
    [demo.alice, demo.bob, hubPk].map((pk) => ({
      alias: relays.get(pk)!.node.alias,
      ip: relays.get(pk)!.host,
      pubkey: pk,
    }));
  const network: NetworkFile = {
    hub: hub.host,
    tribes: tribes.host,
    media: media.host,
    auth: auth.host,
    giphy: giphy.url,
    giphyApiKey: DEVNET_GIPHY_API_KEY,
    control: `http://${control.host}`,
    ca: tls.caPath,
    defaultTribe: tribe.uuid,
    relays: relayList(),
  };
  networkRef.current = network;
  const networkPath = path.join(stateDir, 'network.json');
  let closing: Promise<void> | undefined;
  writeJsonAtomic(networkPath, network);
  state.flush();
  log(`devnet up: ${JSON.stringify(network)}`);

  return {
    network,
    networkPath,
    tls,
    relays,
    peers: { alice, bob },
    tribes,
    media,
    invite,
    createUserNode,
    ipInvite,
    setOnline,
    close() {
      // Repeated calls share one promise, so shutdown runs once and the in-place reverse() is not
      // undone. The clock stops first, so no new tick reaches a closing relay. Relays close before
      // the servers they use, and the states are flushed last to include changes made during
      // shutdown.
      closing ??= (async () => {
        clearInterval(clock);
        for (const r of relays.values()) await r.close();
        for (const c of closers.reverse()) await c();
        for (const s of nodeStates.values()) s.flush();
        state.flush();
      })();
      return closing;
    },
  };
}
