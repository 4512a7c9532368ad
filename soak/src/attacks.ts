import { request as httpRequest } from "node:http";
import { connect as connectTcp, type Socket } from "node:net";
import WebSocket from "ws";
import { sleep } from "./stats";

/**
 * What one made-up account (or its device) throws at the server while the members chat. Each comes
 * from an address of its own on loopback: the members' 127.0.0.1 is the trusted proxy, the
 * attacker's is any other client.
 */
export const attackNames = [
  "slow bodies",
  "ai suggestions",
  "device status flood",
  "device message flood",
  "socket action flood",
  "huge bodies",
  "many sockets",
  "sign-in lockout",
  "object creation",
] as const;

export type AttackName = (typeof attackNames)[number];

/** What an attack did and what the server let it do. */
export interface AttackOutcome {
  name: AttackName;
  /** Requests, frames or connections the attacker sent. */
  tries: number;
  /** Of those, the ones the server refused, dropped or cut off. */
  refused: number;
  /** Figures of its own (what got through, what an outsider saw meanwhile). */
  notes: Record<string, number>;
}

export interface AttackContext {
  origin: string;
  /** 1 for the short form; the long runs scale the counts up. */
  scale: number;
  /** The fake model behind LLM_BASE_URL, for the suggestion attack. */
  llm: { calls: () => number; bytes: () => number };
  /** Ends the attack. */
  signal: AbortSignal;
}

export const attackerAddress = "127.0.0.2";
/** An address nobody else uses: a new visitor arriving during an attack. */
const visitorAddress = "127.0.0.3";

interface Answer {
  status: number;
  json: unknown;
}

/** One JSON request from `localAddress`; status 0 when the connection failed. */
function call(
  origin: string,
  method: string,
  path: string,
  options: { json?: unknown; raw?: string; token?: string; localAddress?: string } = {},
): Promise<Answer> {
  const url = new URL(`/api/v1${path}`, origin);
  const body = options.raw ?? (options.json === undefined ? undefined : JSON.stringify(options.json));
  return new Promise((resolve) => {
    const req = httpRequest(
      url,
      {
        method,
        localAddress: options.localAddress ?? attackerAddress,
        agent: false,
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (part: Buffer) => parts.push(part));
        res.on("end", () => {
          const text = Buffer.concat(parts).toString("utf8");
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            // an event stream or an empty answer
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on("error", () => {
          resolve({ status: 0, json: null });
        });
      },
    );
    req.on("error", () => {
      resolve({ status: 0, json: null });
    });
    req.end(body);
  });
}

interface Attacker {
  token: string;
  email: string;
  password: string;
}

let accounts = 0;

async function signUp(origin: string, localAddress = attackerAddress): Promise<Attacker> {
  accounts += 1;
  const email = `attacker.${process.pid}.${Date.now().toString(36)}.${accounts}@example.com`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const registered = await call(origin, "POST", "/auth/register", {
    json: { email, password, nickname: "Mallory" },
    localAddress,
  });
  if (registered.status !== 201) throw new Error(`the attacker could not register (${registered.status})`);
  const login = await call(origin, "POST", "/auth/login", { json: { email, password }, localAddress });
  const token = (login.json as { access_token?: string } | null)?.access_token;
  if (token === undefined) throw new Error(`the attacker could not sign in (${login.status})`);
  return { token, email, password };
}

interface BoundDevice {
  token: string;
  conversationId: string;
}

async function bindDevice(origin: string, owner: Attacker): Promise<BoundDevice> {
  const code = await call(origin, "POST", "/devices/bind-codes", { token: owner.token });
  const bindCode = (code.json as { bind_code?: string } | null)?.bind_code;
  const claim = await call(origin, "POST", "/device-api/claim", {
    json: { bind_code: bindCode, name: "Flood", device_type: "sensor", capabilities: { skills: [] } },
  });
  const device = claim.json as { device_id?: string; device_token?: string } | null;
  if (!device?.device_token || !device.device_id)
    throw new Error(`the device was not bound (${claim.status})`);
  const chat = await call(origin, "POST", "/conversations", {
    token: owner.token,
    json: { type: "device_direct", member_ids: [], device_id: device.device_id },
  });
  const conversationId = (chat.json as { id?: string } | null)?.id;
  if (conversationId === undefined) throw new Error(`no device chat (${chat.status})`);
  return { token: device.device_token, conversationId };
}

function socketUrl(origin: string, path: string): string {
  return `${origin.replace(/^http/, "ws")}${path}`;
}

function openSocket(url: string, headers: Record<string, string> = {}): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers, localAddress: attackerAddress });
    socket.once("open", () => {
      resolve(socket);
    });
    socket.once("error", () => {
      resolve(null);
    });
  });
}

function isOpen(socket: WebSocket): boolean {
  return socket.readyState === WebSocket.OPEN;
}

/** Sends as fast as the socket drains, until it closes or the attack ends; answers what was sent. */
async function flood(socket: WebSocket, frame: () => string, signal: AbortSignal): Promise<number> {
  let sent = 0;
  while (!signal.aborted && isOpen(socket)) {
    for (let burst = 0; burst < 200 && isOpen(socket); burst += 1) {
      socket.send(frame());
      sent += 1;
    }
    // Give the kernel buffer a chance to drain rather than queueing without end here.
    while (socket.bufferedAmount > 1024 * 1024 && isOpen(socket)) await sleep(5);
    await sleep(0);
  }
  return sent;
}

function closeCode(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve(0);
    socket.once("close", (code) => {
      resolve(code);
    });
  });
}

/** Runs `round` again and again until the attack ends. */
async function untilStopped(signal: AbortSignal, round: () => Promise<void>): Promise<void> {
  while (!signal.aborted) await round();
}

async function slowBodies(context: AttackContext): Promise<AttackOutcome> {
  const url = new URL(context.origin);
  const wanted = 500 * context.scale;
  const sockets: Socket[] = [];
  let cutOff = 0;
  for (let index = 0; index < wanted && !context.signal.aborted; index += 1) {
    const socket = connectTcp({ host: url.hostname, port: Number(url.port), localAddress: attackerAddress });
    socket.on("error", () => undefined);
    socket.once("close", () => {
      cutOff += 1;
    });
    socket.write(
      `POST /api/v1/auth/login HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
    );
    sockets.push(socket);
    if (index % 100 === 99) await sleep(10);
  }
  let probesAnswered = 0;
  let probesFailed = 0;
  await untilStopped(context.signal, async () => {
    for (const socket of sockets) if (!socket.destroyed) socket.write(" ");
    // Someone new arrives meanwhile: they must be served.
    const probe = await call(context.origin, "GET", "/no-such-thing", { localAddress: visitorAddress });
    if (probe.status === 404) probesAnswered += 1;
    else probesFailed += 1;
    await sleep(1000);
  });
  const held = sockets.filter((socket) => !socket.destroyed).length;
  for (const socket of sockets) socket.destroy();
  return {
    name: "slow bodies",
    tries: sockets.length,
    refused: cutOff,
    notes: { held, probesAnswered, probesFailed },
  };
}

async function aiSuggestions(context: AttackContext): Promise<AttackOutcome> {
  const attacker = await signUp(context.origin);
  const device = await bindDevice(context.origin, attacker);
  const big = Array.from({ length: 50 }, () => ({ role: "user", content: "x".repeat(8000) }));
  const small = [{ role: "user", content: "Write me something long." }];
  let tries = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: 20 }, (_, lane) =>
      untilStopped(context.signal, async () => {
        tries += 1;
        const answer = await call(context.origin, "POST", "/agent/llm/suggest", {
          token: attacker.token,
          json: { conversation_id: device.conversationId, context_messages: lane % 2 === 0 ? big : small },
        });
        if (answer.status !== 200) refused += 1;
        if (answer.status === 429) await sleep(100);
      }),
    ),
  );
  return {
    name: "ai suggestions",
    tries,
    refused,
    notes: { operatorKeyCalls: context.llm.calls(), operatorKeyKiB: Math.round(context.llm.bytes() / 1024) },
  };
}

async function deviceFlood(context: AttackContext, kind: "status" | "message"): Promise<AttackOutcome> {
  const attacker = await signUp(context.origin);
  const device = await bindDevice(context.origin, attacker);
  const text = "😀".repeat(4000);
  const frame =
    kind === "status"
      ? () => JSON.stringify({ type: "status", status: "busy" })
      : () => JSON.stringify({ type: "message", conversation_id: device.conversationId, text });
  let tries = 0;
  let closedForFlooding = 0;
  let toldToWait = 0;
  await untilStopped(context.signal, async () => {
    const socket = await openSocket(socketUrl(context.origin, "/ws/device"), {
      authorization: `Bearer ${device.token}`,
    });
    if (socket === null) {
      await sleep(200);
      return;
    }
    socket.on("message", (data: Buffer) => {
      if (data.toString("utf8").includes('"rate_limited"')) toldToWait += 1;
    });
    const closed = closeCode(socket);
    tries += await flood(socket, frame, context.signal);
    socket.terminate();
    if ((await closed) === 4429) closedForFlooding += 1;
  });
  const stored = await call(
    context.origin,
    "GET",
    `/conversations/${device.conversationId}/messages?limit=200`,
    {
      token: attacker.token,
    },
  );
  const storedCount = Array.isArray(stored.json) ? stored.json.length : 0;
  return {
    name: kind === "status" ? "device status flood" : "device message flood",
    tries,
    refused: tries - (kind === "message" ? storedCount : 0),
    notes: { closedForFlooding, toldToWait, ...(kind === "message" ? { stored: storedCount } : {}) },
  };
}

async function ticket(context: AttackContext, token: string): Promise<string | null> {
  const answer = await call(context.origin, "POST", "/realtime/ticket", { token });
  return (answer.json as { ticket?: string } | null)?.ticket ?? null;
}

async function socketActionFlood(context: AttackContext): Promise<AttackOutcome> {
  const attacker = await signUp(context.origin);
  const device = await bindDevice(context.origin, attacker);
  const frame = JSON.stringify({ action: "subscribe_conversation", conversation_id: device.conversationId });
  let tries = 0;
  let closedForFlooding = 0;
  let ticketsRefused = 0;
  await untilStopped(context.signal, async () => {
    const issued = await ticket(context, attacker.token);
    if (issued === null) {
      ticketsRefused += 1;
      await sleep(500);
      return;
    }
    const socket = await openSocket(
      socketUrl(context.origin, `/ws/client?token=${encodeURIComponent(issued)}`),
    );
    if (socket === null) return;
    const closed = closeCode(socket);
    tries += await flood(socket, () => frame, context.signal);
    socket.terminate();
    if ((await closed) === 4429) closedForFlooding += 1;
  });
  return {
    name: "socket action flood",
    tries,
    refused: closedForFlooding,
    notes: { closedForFlooding, ticketsRefused },
  };
}

async function hugeBodies(context: AttackContext): Promise<AttackOutcome> {
  const attacker = await signUp(context.origin);
  const device = await bindDevice(context.origin, attacker);
  const body = JSON.stringify({ message_type: "text", content_json: { text: "😀".repeat(256 * 1024) } });
  let tries = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: 4 }, () =>
      untilStopped(context.signal, async () => {
        tries += 1;
        const answer = await call(
          context.origin,
          "POST",
          `/conversations/${device.conversationId}/messages`,
          {
            raw: body,
            token: attacker.token,
          },
        );
        if (answer.status !== 201) refused += 1;
      }),
    ),
  );
  return { name: "huge bodies", tries, refused, notes: {} };
}

async function manySockets(context: AttackContext): Promise<AttackOutcome> {
  const attacker = await signUp(context.origin);
  const device = await bindDevice(context.origin, attacker);
  const sockets: WebSocket[] = [];
  let ticketsRefused = 0;
  let bytesReceived = 0;
  const wanted = 300 * context.scale;
  let tries = 0;
  for (; tries < wanted && !context.signal.aborted; tries += 1) {
    const issued = await ticket(context, attacker.token);
    if (issued === null) {
      ticketsRefused += 1;
      continue;
    }
    const socket = await openSocket(
      socketUrl(context.origin, `/ws/client?token=${encodeURIComponent(issued)}`),
    );
    if (socket === null) continue;
    socket.on("message", (data: Buffer) => {
      bytesReceived += data.length;
    });
    sockets.push(socket);
  }
  let sends = 0;
  await untilStopped(context.signal, async () => {
    sends += 1;
    const answer = await call(context.origin, "POST", `/conversations/${device.conversationId}/messages`, {
      json: { message_type: "text", content_json: { text: "😀".repeat(4000) } },
      token: attacker.token,
    });
    await sleep(answer.status === 429 ? 1000 : 50);
  });
  const open = sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length;
  for (const socket of sockets) socket.terminate();
  return {
    name: "many sockets",
    tries,
    refused: tries - open,
    notes: { open, ticketsRefused, sends, receivedKiB: Math.round(bytesReceived / 1024) },
  };
}

async function signInLockout(context: AttackContext): Promise<AttackOutcome> {
  // The owner signs up and in from home (127.0.0.1), as people do.
  const owner = await signUp(context.origin, "127.0.0.1");
  let tries = 0;
  let refused = 0;
  let ownerIn = 0;
  let ownerRefused = 0;
  await untilStopped(context.signal, async () => {
    for (let guess = 0; guess < 10; guess += 1) {
      tries += 1;
      const answer = await call(context.origin, "POST", "/auth/login", {
        json: { email: owner.email, password: `guess-${tries}` },
      });
      if (answer.status === 429) refused += 1;
    }
    const home = await call(context.origin, "POST", "/auth/login", {
      json: { email: owner.email, password: owner.password },
      localAddress: "127.0.0.1",
    });
    if (home.status === 200) ownerIn += 1;
    else ownerRefused += 1;
    await sleep(500);
  });
  return { name: "sign-in lockout", tries, refused, notes: { ownerIn, ownerRefused } };
}

async function objectCreation(context: AttackContext): Promise<AttackOutcome> {
  const attacker = await signUp(context.origin);
  let tries = 0;
  let refused = 0;
  let bindCodes = 0;
  const paths = ["/devices/bind-codes", "/realtime/ticket", "/users/me/qr/refresh"];
  await untilStopped(context.signal, async () => {
    const path = paths[tries % paths.length] ?? "/devices/bind-codes";
    tries += 1;
    const answer = await call(context.origin, "POST", path, { token: attacker.token });
    if (answer.status === 429) refused += 1;
    else if (path === "/devices/bind-codes") bindCodes += 1;
  });
  return { name: "object creation", tries, refused, notes: { bindCodes } };
}

const attacks: Record<AttackName, (context: AttackContext) => Promise<AttackOutcome>> = {
  "slow bodies": slowBodies,
  "ai suggestions": aiSuggestions,
  "device status flood": (context) => deviceFlood(context, "status"),
  "device message flood": (context) => deviceFlood(context, "message"),
  "socket action flood": socketActionFlood,
  "huge bodies": hugeBodies,
  "many sockets": manySockets,
  "sign-in lockout": signInLockout,
  "object creation": objectCreation,
};

export function runAttack(name: AttackName, context: AttackContext): Promise<AttackOutcome> {
  return attacks[name](context);
}
