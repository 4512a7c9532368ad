/*
 * Builds the long-lived services of the server on an opened infrastructure and connects them, so
 * that an event in one reaches those that react to it. Construction follows dependencies: devices,
 * people and groups first, then chats, then the agents, device work and push that build on them.
 * Each service is made in one place and handed on as the same object, so the listeners added here
 * sit on the instances the routes use. Background work is tied to a close hook of the app:
 * preClose for what should end while the database is still open, onClose for the plain timer.
 */
import { Agent } from "node:https";
import type { FastifyInstance } from "fastify";
import { AgentModeService } from "../agent/agent-mode-service";
import { AutoReplier } from "../agent/auto-replier";
import { defaultDeviceReplyTimeoutMs, DeviceAgentReplies } from "../agent/device-agent";
import { ServerAgentReplies } from "../agent/server-agent";
import { handleShowConversation } from "../agent/show-action";
import { SuggestionService } from "../agent/suggestion-service";
import { ReplyProviders } from "../ai/providers";
import { AccountService, defaultAuthRateLimits } from "../auth/service";
import { ContactsService } from "../contacts/service";
import { DeviceConversations } from "../conversations/device-conversations";
import { MessageService } from "../conversations/messages-service";
import { PrivateConversations } from "../conversations/private-conversations";
import { ConversationService } from "../conversations/service";
import { ReadMarkers } from "../conversations/read-markers";
import { handleSubscribeConversation } from "../conversations/subscribe-action";
import { handleTyping } from "../conversations/typing-action";
import { BindCodeService, defaultBindRateLimits } from "../devices/bind-codes";
import { DeviceChatRelay } from "../devices/chat-relay";
import { wireGroupDevices } from "../devices/group-notices";
import { DeviceService } from "../devices/service";
import { QrScans } from "../friends/qr-scans";
import { defaultFriendRateLimits } from "../friends/rate-limits";
import { RelationStates } from "../friends/relation-states";
import { FriendRequestService } from "../friends/service";
import { GroupConversations } from "../groups/group-conversations";
import { wireGroupPeople } from "../groups/member-notices";
import { GroupService } from "../groups/service";
import { sessionRevokedEventOf } from "../realtime/client-hub";
import { wireDeviceSessions } from "../realtime/device-sessions";
import { answerPings } from "../realtime/heartbeat-action";
import { SearchService } from "../search/service";
import { TaskService } from "../tasks/service";
import { PeerPresenceService } from "../conversations/peer-presence";
import { PushDelivery } from "../push/delivery";
import { publicAddressesOnly } from "../push/public-lookup";
import { PushNotices } from "../push/notices";
import { deleteSubscription } from "../push/queries";
import { webPushSender } from "../push/sender";
import { PushSettings } from "../push/service";
import { vapidDetailsOf } from "../push/vapid-keys";
import { PersonalQrService } from "../users/personal-qr";
import { UserSearch } from "../users/search";
import { UsersService } from "../users/service";
import type { Infrastructure } from "./infrastructure";
import type { AppOptions } from "./options";

/** The services of the areas, built once and shared by their routes. */
export interface Domain {
  accounts: AccountService;
  users: UsersService;
  userSearch: UserSearch;
  contacts: ContactsService;
  relations: RelationStates;
  personalQr: PersonalQrService;
  friendRequests: FriendRequestService;
  scans: QrScans;
  conversations: ConversationService;
  messages: MessageService;
  reads: ReadMarkers;
  peerPresence: PeerPresenceService;
  agentModes: AgentModeService;
  autoReplies: AutoReplier;
  suggestions: SuggestionService;
  devices: DeviceService;
  bindCodes: BindCodeService;
  tasks: TaskService;
  deviceChats: DeviceChatRelay;
  groups: GroupService;
  search: SearchService;
  pushSettings: PushSettings;
  pushNotices: PushNotices;
}

/** Everything the server is made of; tests reach in through it. */
export type AppServices = Infrastructure & Domain;

/**
 * Stands in only when options.ai.autoReplyDelayMs is left out: the choice is made with ??, so an
 * explicit 0 is kept.
 */
const defaultAutoReplyDelayMs = 1500;

/** Builds the areas' services and wires what reacts to what; background work stops on close. */
export async function buildDomain(
  app: FastifyInstance,
  infra: Infrastructure,
  options: AppOptions,
): Promise<AppServices> {
  // Awaited before anything else is built, so stored device statuses are corrected first. The push
  // listener for status changes is added much later, in pushOf, and cannot be set off by these
  // startup corrections.
  const devices = await deviceRecords(app, infra);
  const people = peopleOf(infra, options);
  // Must exist before chatsOf, which builds group conversations on it, and before accountsOf,
  // which makes a group for each newly registered user.
  const groups = new GroupService({
    db: infra.db,
    clock: infra.clock,
    bus: infra.bus,
    contacts: people.contacts,
    onListenerError: (error) => {
      app.log.error({ err: error }, "a group people listener failed");
    },
  });
  const chats = chatsOf(app, infra, { contacts: people.contacts, devices, groups });
  // The two wirings need both the groups and the message service, so they can't move above
  // chatsOf.
  wireGroupDevices({ devices, groups, messages: chats.messages });
  wireGroupPeople({ groups, messages: chats.messages });
  const agents = agentsOf(app, infra, options, { devices, ...chats });
  const deviceWork = deviceWorkOf(app, infra, options, { devices, messages: chats.messages });
  const accounts = accountsOf(app, infra, options, groups);
  const search = new SearchService({
    ...infra,
    conversations: chats.conversations,
    contacts: people.contacts,
  });
  // Comes late because it subscribes to services from four of the earlier steps: messages, friend
  // requests, devices and tasks.
  const push = pushOf(app, infra, options, { devices, ...people, ...chats, ...deviceWork });
  return {
    ...infra,
    ...people,
    ...chats,
    ...agents,
    ...deviceWork,
    ...push,
    devices,
    groups,
    accounts,
    search,
  };
}

/**
 * Creates the device service and brings the stored online flags in line with the sockets that
 * really exist. How it does so depends on whether presence is shared between processes: shared
 * presence can be asked about each device, while a lone process knows that nothing is connected to
 * it yet.
 */
async function deviceRecords(app: FastifyInstance, infra: Infrastructure): Promise<DeviceService> {
  const { db, clock, bus, presence } = infra;
  const devices = new DeviceService({
    db,
    clock,
    bus,
    // Receives, for one, failures of the listener in deviceWorkOf that ends the tasks of a removed
    // device. They are only logged here.
    onListenerError: (error) => {
      app.log.error({ err: error }, "a device membership listener failed");
    },
  });
  if (presence.spansProcesses) {
    // Devices of a process that died are offline; those other processes hold stay as they are.
    presence.onOrphanedDevices(async (deviceIds) => {
      // Presence is asked again right before each write, because the loop awaits between ids. With
      // [a, b], if b connects to another process while a is being written, the check for b says
      // online and its status is left alone.
      for (const deviceId of deviceIds) {
        if (!(await presence.isDeviceOnline(deviceId))) await devices.setStatus(deviceId, "offline");
      }
    });
    // Taken for dead after a lapse (a long pause, Redis out of reach) while its sockets stayed open.
    presence.onReclaimedDevices(async (deviceIds) => {
      // The counterpart of the orphan handler: without it a device wrongly set offline would stay
      // so in the database, as its open socket gives no new connect to correct it.
      for (const deviceId of deviceIds) await devices.setStatus(deviceId, "online");
    });
    // Setting all devices offline would be wrong here, since other running processes may hold some
    // of them. The callbacks above are registered first, so they are in place while this runs.
    await devices.markOfflineUnless((deviceId) => presence.isDeviceOnline(deviceId));
  } else {
    // No socket is open yet: whatever a stopped server left online is not.
    await devices.markAllOffline();
  }
  return devices;
}

/**
 * Picking from Domain ties each builder's result to the interface: a service that is renamed or
 * dropped there fails to compile here.
 */
type People = Pick<
  Domain,
  "users" | "userSearch" | "contacts" | "relations" | "personalQr" | "friendRequests" | "scans"
>;

/**
 * Search, friend requests and QR scans all get the same RelationStates, so the three work out how
 * two users stand to each other through one object.
 */
function peopleOf(infra: Infrastructure, options: AppOptions): People {
  const { db, clock, limiter } = infra;
  const contacts = new ContactsService(db, clock);
  const relations = new RelationStates(db, clock, contacts);
  const personalQr = new PersonalQrService(db, clock, infra.quotas.creations);
  // The later spread wins per key: options that give only searchesPerUser replace that limit and
  // leave the other defaults in force.
  const limits = { ...defaultFriendRateLimits, ...options.friendRateLimits };
  return {
    users: new UsersService(db),
    userSearch: new UserSearch({ db, relations, limiter, searchesPerUser: limits.searchesPerUser }),
    contacts,
    relations,
    personalQr,
    friendRequests: new FriendRequestService({ db, clock, relations, limiter, limits }),
    scans: new QrScans({ db, personalQr, relations }),
  };
}

type Chats = Pick<Domain, "conversations" | "messages" | "reads" | "peerPresence">;

/**
 * Builds the conversation services and hooks them to the client sockets. The action handlers are
 * added to the dispatcher that the client hub already holds, so they take effect without touching
 * the hub.
 */
function chatsOf(
  app: FastifyInstance,
  infra: Infrastructure,
  deps: Pick<Domain, "contacts" | "devices" | "groups">,
): Chats {
  const { db, clock, bus, clientActions, limiter, config } = infra;
  // Each kind of conversation has its own class, built on the service that owns its members:
  // contacts, devices or groups. A new kind has to be added to this list to be known to
  // ConversationService.
  const conversations = new ConversationService(db, [
    new PrivateConversations(db, clock, deps.contacts),
    new DeviceConversations(db, clock, deps.devices),
    new GroupConversations(db, deps.groups),
  ]);
  const messages = new MessageService({
    db,
    clock,
    bus,
    conversations,
    limiter,
    sendsPerUser: config.limits.messagesPerUser,
    onListenerError: (error) => {
      app.log.error({ err: error }, "a message listener failed");
    },
  });
  const reads = new ReadMarkers({ db, bus, conversations });
  handleSubscribeConversation(clientActions, conversations, app.log.child({ component: "conversations" }));
  handleTyping(clientActions, reads);
  answerPings(clientActions);
  const peerPresence = new PeerPresenceService({ db, clock, bus, presence: infra.presence });
  // The hub reports only the sockets of this process, so PeerPresenceService is also given the
  // shared presence, which covers the other processes.
  infra.hub.onUserSockets((userId, connected) => peerPresence.socketsChanged(userId, connected));
  return { conversations, messages, reads, peerPresence };
}

/**
 * Builds what writes replies: the automatic ones and the suggestions. Both draw on one
 * ReplyProviders, so the model settings and test overrides apply to them alike.
 */
function agentsOf(
  app: FastifyInstance,
  infra: Infrastructure,
  options: AppOptions,
  deps: Pick<Domain, "devices" | "conversations" | "messages">,
): Pick<Domain, "agentModes" | "autoReplies" | "suggestions"> {
  const { db, clock, presence, deviceGateway } = infra;
  const { devices, conversations, messages } = deps;
  const ai = options.ai ?? {};
  // Optional settings are spread in only when given, so a missing one is an absent key rather than
  // an explicit undefined. The two delays are compared with undefined, not tested for truth, so 0
  // gets through.
  const providers = new ReplyProviders({
    llm: infra.config.llm,
    ...(ai.offlinePieceDelayMs === undefined ? {} : { offlinePieceDelayMs: ai.offlinePieceDelayMs }),
    ...(ai.providerIdleTimeoutMs === undefined ? {} : { providerIdleTimeoutMs: ai.providerIdleTimeoutMs }),
    ...(ai.fetch ? { fetch: ai.fetch } : {}),
  });
  // Two strategies share the work: replies made on the server and replies asked of a device
  // through the gateway. Both store what they produce through the same message service.
  const autoReplies = new AutoReplier({
    db,
    messages,
    log: app.log.child({ component: "auto-replies" }),
    strategies: [
      new ServerAgentReplies({
        db,
        presence,
        providers,
        conversations,
        messages,
        replyDelayMs: ai.autoReplyDelayMs ?? defaultAutoReplyDelayMs,
      }),
      new DeviceAgentReplies({
        db,
        devices,
        presence,
        gateway: deviceGateway,
        conversations,
        messages,
        replyTimeoutMs: options.devices?.replyTimeoutMs ?? defaultDeviceReplyTimeoutMs,
        log: app.log.child({ component: "device-agent" }),
      }),
    ],
  });
  handleShowConversation(infra.clientActions, conversations, presence);
  autoReplies.start();
  // The hook returns the result of close, so a promise from it holds up the shutdown. The database
  // is destroyed only in an onClose hook, which runs after this one.
  app.addHook("preClose", async () => autoReplies.close());
  return {
    agentModes: new AgentModeService({ db, clock, conversations, devices }),
    autoReplies,
    suggestions: new SuggestionService({
      conversations,
      providers,
      limiter: infra.limiter,
      limits: {
        perUser: infra.config.limits.suggestionsPerUser,
        contextCharacters: infra.config.limits.suggestionContextCharacters,
        operatorKeyPerUser: infra.config.limits.operatorKeySuggestionsPerUser,
      },
    }),
  };
}

/**
 * Builds tasks, bind codes and device chats, and connects them to device membership and to the
 * device sockets.
 */
function deviceWorkOf(
  app: FastifyInstance,
  infra: Infrastructure,
  options: AppOptions,
  { devices, messages }: Pick<Domain, "devices" | "messages">,
): Pick<Domain, "tasks" | "bindCodes" | "deviceChats"> {
  const { db, clock, bus, limiter, deviceGateway: gateway } = infra;
  // The setting is in seconds, while TaskService and the sweep below count in milliseconds.
  const cutOffAfterMs = infra.config.taskOrphanTimeoutSeconds * 1000;
  const tasks = new TaskService({ db, clock, bus, devices, delivery: gateway, cutOffAfterMs });
  // The default interval is a quarter of the cut-off, at most 15 seconds. A timeout of 20 s gives
  // 20,000 / 4 = 5,000 ms; one of 120 s would give 30,000 and is capped at 15,000. A short timeout
  // is thus still checked about four times over its length.
  sweepStrandedTasks(app, tasks, options.devices?.cutOffSweepMs ?? Math.min(15_000, cutOffAfterMs / 4));
  // A device that left can't finish its tasks, so they are failed at once instead of waiting for
  // the sweep. Other kinds of membership change are ignored.
  devices.onMembershipChange(async (event) => {
    if (event.kind === "left") await tasks.failUnfinishedOfRemoved(event.device.id);
  });
  // Takes its creations allowance from the same UserQuota as the personal QR codes, so using up
  // one leaves less for the other.
  const bindCodes = new BindCodeService({
    db,
    clock,
    devices,
    limiter,
    limits: { ...defaultBindRateLimits, ...options.devices?.bindRateLimits },
    creations: infra.quotas.creations,
  });
  const deviceChats = new DeviceChatRelay({
    db,
    devices,
    messages,
    gateway,
    log: app.log.child({ component: "device-chats" }),
    limiter,
    messagesPerDevice: infra.config.limits.deviceMessages,
  });
  deviceChats.start();
  // The relay is closed first and then waited for, so its pending work can end before the onClose
  // hook destroys the database.
  app.addHook("preClose", async () => {
    deviceChats.close();
    await deviceChats.settled();
  });
  const log = app.log.child({ component: "device-sessions" });
  // Comes last because device sessions lead into the tasks and the chat relay, which must both
  // exist and be started by then.
  wireDeviceSessions({ gateway, devices, tasks, chats: deviceChats, log });
  return { tasks, bindCodes, deviceChats };
}

/** Looks now and then for tasks left in progress on devices that went away and never came back. */
function sweepStrandedTasks(app: FastifyInstance, tasks: TaskService, everyMs: number): void {
  const log = app.log.child({ component: "tasks" });
  // The promise is not awaited by the timer, so the catch is needed: an unhandled rejection would
  // by default end the Node process. After a failure the next tick simply tries again.
  const timer = setInterval(() => {
    tasks.failStranded().catch((error: unknown) => {
      log.warn({ err: error }, "ending tasks of vanished devices failed");
    });
  }, everyMs);
  // Keeps this timer alone from holding the process open.
  timer.unref();
  app.addHook("onClose", (_instance, done) => {
    clearInterval(timer);
    done();
  });
}

/** Pushes leave from the process where what they tell of happened, so each leaves once. */
function pushOf(
  app: FastifyInstance,
  infra: Infrastructure,
  options: AppOptions,
  deps: Pick<Domain, "conversations" | "messages" | "friendRequests" | "devices" | "tasks">,
): Pick<Domain, "pushSettings" | "pushNotices"> {
  const { db, clock, presence, config } = infra;
  const vapid = vapidDetailsOf(config);
  const log = app.log.child({ component: "push" });
  // Only warns, and startup goes on: processes that share the data dir can still work with the
  // same keys.
  if (config.redisUrl !== null && config.vapidKeys === null) {
    log.warn(
      "REDIS_URL is set but VAPID_PUBLIC_KEY is not: processes that do not share the data dir push with different keys",
    );
  }
  // Ours unless a test brings its own: connections to push services are kept for the next pushes.
  const ownAgent = options.push?.agent ? null : new Agent({ keepAlive: true, lookup: publicAddressesOnly() });
  // ownAgent is null only when the options bring an agent, so the final undefined is never reached
  // at run time; it just turns the null of the type into what the sender accepts.
  const agent = options.push?.agent ?? ownAgent ?? undefined;
  // A send may take 30 seconds, and the ttl of 24 * 3600 = 86,400 seconds asks push services to
  // hold an undelivered message for up to a day.
  const delivery = new PushDelivery({
    send: webPushSender({
      vapid,
      timeoutMs: 30_000,
      ttlSeconds: 24 * 3600,
      agent,
    }),
    clock,
    forget: (subscriptionId) => deleteSubscription(db, subscriptionId),
    log,
    ...(options.push?.firstRetryDelayMs === undefined
      ? {}
      : { firstRetryDelayMs: options.push.firstRetryDelayMs }),
  });
  const { conversations } = deps;
  const notices = new PushNotices({
    db,
    presence,
    // Asked for per viewer, because the same conversation can carry a different title for each
    // member.
    titles: (viewerId, conversationId) => conversations.titleFor(viewerId, conversationId),
    delivery,
    log,
  });
  // The braces drop whatever the notice returns, so the service that raised the event isn't held
  // up by the push. Decisions still under way are collected by settledDecisions at shutdown; the
  // three listeners below work the same way.
  deps.messages.onStored((message, memberIds) => {
    notices.messageStored(message, memberIds);
  });
  deps.friendRequests.onCreated((request) => {
    notices.friendRequested(request);
  });
  deps.devices.onStatusChange((device, status) => {
    notices.deviceStatusChanged(device, status);
  });
  deps.tasks.onFailed((task) => {
    notices.taskFailed(task);
  });
  // The order matters: decisions can still hand pushes to the delivery, and the delivery still
  // needs the connections. Only the agent made here is destroyed; one passed in the options stays
  // with its owner.
  app.addHook("preClose", async () => {
    await notices.settledDecisions();
    await delivery.close();
    ownAgent?.destroy();
  });
  // Gives out the public key of the same pair the sender signs with. Push services tie a
  // subscription to that key, so pushes signed with another pair would be refused.
  const settings = new PushSettings({
    db,
    clock,
    conversations,
    publicKey: vapid.publicKey,
    ...(options.push?.allowPrivateEndpoints ? { allowPrivateEndpoints: true } : {}),
  });
  return { pushSettings: settings, pushNotices: notices };
}

function accountsOf(
  app: FastifyInstance,
  infra: Infrastructure,
  options: AppOptions,
  groups: GroupService,
): AccountService {
  const { config, bus } = infra;
  return new AccountService({
    db: infra.db,
    clock: infra.clock,
    accessTokens: infra.accessTokens,
    refreshTokenTtlSeconds: config.refreshTokenTtlSeconds,
    refreshReuseGraceSeconds: config.refreshReuseGraceSeconds,
    limiter: infra.limiter,
    limits: { ...defaultAuthRateLimits, ...options.rateLimits },
    log: app.log.child({ component: "accounts" }),
    // Addressed to the one user whose session ended; the event carries the session id, so their
    // other sessions can be told apart.
    onSessionRevoked: (userId, sessionId) => {
      bus.publish([userId], sessionRevokedEventOf(sessionId));
    },
    // A failure here leaves the account usable: the group is made again on first use.
    onRegistered: async (user) => {
      // The error stops here, so AccountService sees the callback resolve whether or not the group
      // was made, and a registration doesn't fail because of it.
      try {
        await groups.ensureOwnGroup(user.id);
      } catch (error) {
        app.log.error({ err: error }, "the new user's group could not be made");
      }
    },
  });
}
