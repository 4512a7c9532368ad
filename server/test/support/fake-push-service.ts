import { createECDH, createDecipheriv, hkdfSync, randomBytes, randomUUID } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importJWK, jwtVerify } from "jose";
import type { PushPayload, PushSubscriptionBody } from "@corvane/protocol/push";

/** A certificate for 127.0.0.1 made for this test run, so no private key lives in the repository. */
function loopbackTls(): { cert: Buffer; key: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "corvane-push-tls-"));
  try {
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
        ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "2"],
        ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
      ],
      { stdio: "ignore" },
    );
    return { cert: readFileSync(join(dir, "cert.pem")), key: readFileSync(join(dir, "key.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const tls = loopbackTls();

/** A browser as the push service knows it: its own key pair and secret, made here as a browser would. */
export interface FakeBrowser {
  readonly id: string;
  /** What the browser's `PushSubscription.toJSON()` would give the app to register. */
  readonly subscription: PushSubscriptionBody;
}

/** One push the service accepted or refused, checked and decrypted. */
export interface ReceivedPush {
  browserId: string;
  /** The status the service answered. */
  status: number;
  payload: PushPayload;
  /** The VAPID key the request was signed with (the `k` of its Authorization header). */
  vapidKey: string;
  /** The JWT's `sub`: who runs the sending server. */
  subject: string;
  ttl: number;
}

/** What the service answers one request: a status, and headers such as Retry-After. */
export interface Answer {
  status: number;
  headers?: Record<string, string>;
}

interface BrowserKeys {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
}

/**
 * A push service on loopback, over TLS with its own certificate (trusted through `agent`): it takes
 * each push as a real one would, checks its VAPID signature, decrypts its payload with the keys of
 * the browser it is for (RFC 8291), and answers 201, or what the test asked for.
 */
export class FakePushService {
  /** Every push received, in order. */
  readonly received: ReceivedPush[] = [];
  /** Requests that failed the checks, with why. */
  readonly faults: string[] = [];
  /** Trusts this service's certificate; hand it to the server under test. */
  readonly agent = new Agent({ ca: tls.cert, keepAlive: false });
  private readonly browsers = new Map<string, BrowserKeys>();
  private readonly answers = new Map<string, Answer[]>();
  private beforeAnswer: ((browserId: string) => void | Promise<void>) | null = null;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakePushService> {
    let service: FakePushService | null = null;
    const server = createServer(tls, (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        void service?.take(request.url ?? "", request.headers, Buffer.concat(chunks)).then((answer) => {
          response.writeHead(answer.status, answer.headers).end();
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    service = new FakePushService(server, `https://127.0.0.1:${port}`);
    return service;
  }

  /** A new browser subscribed to this service. */
  browser(): FakeBrowser {
    const id = randomUUID();
    const ecdh = createECDH("prime256v1");
    const publicKey = ecdh.generateKeys();
    const auth = randomBytes(16);
    this.browsers.set(id, { ecdh, publicKey, auth });
    return {
      id,
      subscription: {
        endpoint: `${this.origin}/push/${id}`,
        keys: { p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") },
      },
    };
  }

  /** The next requests for the browser are answered these ways, in turn; then 201 again. */
  answerNext(browser: FakeBrowser, ...answers: Answer[]): void {
    this.answers.set(browser.id, [...(this.answers.get(browser.id) ?? []), ...answers]);
  }

  /** Runs before each answer, which waits for it (a test moves its clock there, or holds the answer). */
  onEachRequest(run: (browserId: string) => void | Promise<void>): void {
    this.beforeAnswer = run;
  }

  /** The payloads received for the browser, whatever the answer. */
  payloadsOf(browser: FakeBrowser): PushPayload[] {
    return this.received.filter((push) => push.browserId === browser.id).map((push) => push.payload);
  }

  async close(): Promise<void> {
    this.agent.destroy();
    await new Promise<void>((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
  }

  private async take(
    url: string,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
  ): Promise<Answer> {
    const browserId = /^\/push\/([^/?]+)$/.exec(url)?.[1] ?? "";
    const keys = this.browsers.get(browserId);
    if (!keys) return { status: 404 };
    try {
      const { vapidKey, subject } = await this.checkVapid(String(headers.authorization ?? ""));
      if (headers["content-encoding"] !== "aes128gcm") throw new Error("the payload is not aes128gcm");
      const payload = JSON.parse(decrypt(body, keys).toString("utf8")) as PushPayload;
      await this.beforeAnswer?.(browserId);
      const answer = this.answers.get(browserId)?.shift() ?? { status: 201 };
      const ttl = Number(headers.ttl);
      this.received.push({ browserId, status: answer.status, payload, vapidKey, subject, ttl });
      return answer;
    } catch (error) {
      this.faults.push(error instanceof Error ? error.message : String(error));
      return { status: 400 };
    }
  }

  /** `vapid t=<JWT>, k=<public key>`: an ES256 JWT for this origin, signed by that key, due within a day. */
  private async checkVapid(authorization: string): Promise<{ vapidKey: string; subject: string }> {
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
    if (!match?.[1] || !match[2]) throw new Error(`no VAPID authorization: ${authorization}`);
    const raw = Buffer.from(match[2], "base64url");
    if (raw.length !== 65 || raw[0] !== 4) throw new Error("the VAPID key is no P-256 public key");
    const key = await importJWK(
      {
        kty: "EC",
        crv: "P-256",
        x: raw.subarray(1, 33).toString("base64url"),
        y: raw.subarray(33).toString("base64url"),
      },
      "ES256",
    );
    const { payload } = await jwtVerify(match[1], key, { audience: this.origin, algorithms: ["ES256"] });
    if (typeof payload.exp !== "number" || payload.exp * 1000 > Date.now() + 24 * 3600 * 1000 + 60_000) {
      throw new Error("the VAPID JWT must expire within a day");
    }
    if (typeof payload.sub !== "string" || !/^(mailto|https):/.test(payload.sub)) {
      throw new Error("the VAPID JWT names no contact");
    }
    return { vapidKey: match[2], subject: payload.sub };
  }
}

/** Decrypts an aes128gcm push message (RFC 8188 framing, RFC 8291 keys) as the browser would. */
function decrypt(body: Buffer, keys: BrowserKeys): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), keys.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  const end = padded.lastIndexOf(2);
  if (end < 0 || padded.subarray(end + 1).some((byte) => byte !== 0)) throw new Error("bad padding");
  return padded.subarray(0, end);
}
