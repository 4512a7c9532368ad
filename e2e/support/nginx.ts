import { spawn } from "node:child_process";
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/** The nginx the multi-process tests put in front: `NGINX_PATH`, else `nginx` on PATH or in /usr/sbin. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.NGINX_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  const dirs = [...(env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin"];
  for (const dir of dirs) {
    const path = join(dir, "nginx");
    if (dir !== "" && isExecutable(path)) return path;
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface Backend {
  /** The value of the pin cookie that names this backend, e.g. "1". */
  name: string;
  port: number;
}

export interface PinningProxyOptions {
  nginx: string;
  backends: readonly Backend[];
  /** The backend for requests without the cookie (devices, API calls the test makes). */
  fallback: string;
}

/** One request as nginx logged it. */
export interface ProxiedRequest {
  /** The pin cookie's value, "" when the request carried none. */
  pin: string;
  method: string;
  /** Path without the query: tickets travel in query strings and must not reach the log. */
  path: string;
  /** Every backend tried, in order, as host:port; the last one answered. */
  tried: string[];
  status: number;
}

export interface RunningProxy {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  /** Further origins of the same nginx, when its config listens on more than one port. */
  readonly extraOrigins: readonly string[];
  /** Requests logged so far; a WebSocket is logged only once it has closed. */
  requests(): ProxiedRequest[];
  /** nginx's error log, for diagnosing a failed test. */
  errors(): string;
  stop(): Promise<void>;
}

const portAttempts = 3;
/** Cookie that says which browser made a request, in the log (the sample routes without it). */
export const pinCookie = "corvane_backend";

/**
 * Starts nginx on free loopback ports with a config of its own in a temp dir. Each backend gets an
 * upstream of its own with every other backend as `backup`: a pinned browser stays on its process
 * while it lives and fails over to another once it is gone. `origin` routes by the cookie; for
 * clients that cannot send one (devices), `extraOrigins[i]` routes as the cookie of backend i would.
 */
export function startPinningProxy(options: PinningProxyOptions): Promise<RunningProxy> {
  for (const backend of options.backends) {
    if (!/^\w+$/.test(backend.name)) throw new Error(`Unusable backend name "${backend.name}"`);
  }
  if (!options.backends.some((backend) => backend.name === options.fallback))
    throw new Error(`The fallback "${options.fallback}" is not one of the backends`);
  return startNginx(options.nginx, 1 + options.backends.length, (dir, ports) =>
    httpConfig(dir, pinningConfig(options, ports)),
  );
}

export interface SampleProxyOptions {
  nginx: string;
  /** The configuration users are given, meant for nginx's `http` block. */
  samplePath: string;
  backends: readonly Backend[];
}

/**
 * Starts nginx with the sample configuration users are given, changed only where a test must: its
 * processes' ports, plain HTTP on a free loopback port instead of TLS, and the log in the temp dir.
 */
export function startSampleProxy(options: SampleProxyOptions): Promise<RunningProxy> {
  const sample = readFileSync(options.samplePath, "utf8");
  return startNginx(options.nginx, 1, (dir, [port = 0]) =>
    httpConfig(dir, adaptSample(sample, options.backends, port)),
  );
}

async function startNginx(
  nginx: string,
  portCount: number,
  config: (dir: string, ports: readonly number[]) => string,
): Promise<RunningProxy> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-e2e-nginx-"));
  // Workers run as an unprivileged user when nginx starts as root; they must reach their temp dirs.
  chmodSync(dir, 0o755);
  let lastError: unknown;
  for (let attempt = 0; attempt < portAttempts; attempt += 1) {
    const ports = await freePorts(portCount);
    try {
      return await launch(nginx, dir, ports, config(dir, ports));
    } catch (error) {
      lastError = error;
      // Another process may have taken the port between our probe and nginx's bind.
      if (!/Address already in use/.test(String(error))) break;
    }
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError;
}

async function launch(
  nginx: string,
  dir: string,
  ports: readonly number[],
  config: string,
): Promise<RunningProxy> {
  const configPath = join(dir, "nginx.conf");
  const errorLog = join(dir, "error.log");
  const accessLog = join(dir, "access.log");
  writeFileSync(configPath, config);
  writeFileSync(errorLog, "");
  writeFileSync(accessLog, "");
  const child = spawn(nginx, ["-p", dir, "-c", configPath, "-e", errorLog], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const collect = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  const exited = new Promise<void>((done) => {
    child.once("exit", () => {
      done();
    });
  });
  const errors = () => `${output}${readFileSync(errorLog, "utf8")}`;

  // The pid file appears once nginx holds its port; a connection alone could reach a stranger on it.
  const pidFile = join(dir, "nginx.pid");
  const deadline = Date.now() + 10_000;
  const listening = async () => (await Promise.all(ports.map(accepts))).every(Boolean);
  while (!(existsSync(pidFile) && (await listening()))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      await exited;
      throw new Error(`nginx did not start on ports ${ports.join(", ")}:\n${errors()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  return {
    origin: `http://127.0.0.1:${ports[0] ?? 0}`,
    extraOrigins: ports.slice(1).map((port) => `http://127.0.0.1:${port}`),
    requests: () => parseAccessLog(readFileSync(accessLog, "utf8")),
    errors,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // SIGTERM is nginx's fast shutdown: open WebSockets are cut, not waited for.
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A whole nginx config around `http`, the contents of its `http` block, everything in `dir`. */
function httpConfig(dir: string, http: string): string {
  return `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  log_format test_json escape=json '{"pin":"$cookie_${pinCookie}","method":"$request_method","path":"$uri",'
                                   '"tried":"$upstream_addr","status":"$status"}';
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${http.replaceAll("{{access_log}}", `${dir}/access.log test_json`)}
}
`;
}

const proxiedLocation = (upstream: string): string => `    location / {
      proxy_pass http://${upstream};
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_connect_timeout 2s;
      proxy_read_timeout 1h;
      proxy_buffering off;
    }`;

function pinningConfig(options: PinningProxyOptions, [port, ...entryPorts]: readonly number[]): string {
  const upstreams = options.backends.map((backend) => {
    const others = options.backends.filter((other) => other !== backend);
    return [
      `  upstream backend_${backend.name} {`,
      // One refused connection takes a dead process out for a second, then it is tried again.
      `    server 127.0.0.1:${backend.port} max_fails=1 fail_timeout=1s;`,
      ...others.map((other) => `    server 127.0.0.1:${other.port} backup;`),
      "  }",
    ].join("\n");
  });
  const pins = options.backends.map((backend) => `    ${backend.name} backend_${backend.name};`);
  return `  access_log {{access_log}};
  map $http_upgrade $connection_upgrade {
    default upgrade;
    "" close;
  }
  map $cookie_${pinCookie} $pinned_backend {
    default backend_${options.fallback};
${pins.join("\n")}
  }
${upstreams.join("\n")}

  server {
    listen 127.0.0.1:${port ?? 0};
${proxiedLocation("$pinned_backend")}
  }
${options.backends
  .map(
    (backend, index) => `  server {
    listen 127.0.0.1:${entryPorts[index] ?? 0};
${proxiedLocation(`backend_${backend.name}`)}
  }`,
  )
  .join("\n")}`;
}

/** One change of the sample; fails loudly when the sample no longer has what it changes. */
function edit(text: string, pattern: RegExp, replacement: (match: string) => string, what: string): string {
  if (!pattern.test(text)) throw new Error(`The sample nginx configuration has no ${what} any more`);
  return text.replace(pattern, replacement);
}

function adaptSample(sample: string, backends: readonly Backend[], port: number): string {
  let text = edit(
    sample,
    /^upstream corvane \{\n[\s\S]*?^\}/m,
    (block) => {
      const servers = block.split("\n").filter((line) => /^\s*server\s/.test(line));
      const options = /^\s*server\s+\S+(.*);/.exec(servers[0] ?? "")?.[1] ?? "";
      const kept = block.split("\n").filter((line) => !/^\s*server\s/.test(line));
      const closing = kept.pop();
      return [
        ...kept,
        ...backends.map((backend) => `    server 127.0.0.1:${backend.port}${options};`),
        closing,
      ].join("\n");
    },
    "upstream block with servers",
  );
  // The HTTP server only redirects to HTTPS: the test talks plain HTTP to the TLS one instead.
  text = edit(text, /^server \{\n(?:(?!^\}).*\n)*?\s*return 301 .*\n\}\n/m, () => "", "redirect to HTTPS");
  text = edit(text, /^\s*listen 443 ssl;$/m, () => `    listen 127.0.0.1:${port};`, "TLS listener");
  text = edit(text, /^\s*listen \[::\]:443 ssl;\n/m, () => "", "IPv6 TLS listener");
  text = edit(text, /^\s*ssl_certificate(_key)? .*\n/gm, () => "", "certificate");
  text = edit(text, /^(\s*access_log) \S+ \w+;$/m, () => "    access_log {{access_log}};", "access log");
  return text;
}

function parseAccessLog(text: string): ProxiedRequest[] {
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const entry = JSON.parse(line) as Record<string, string>;
      return {
        pin: entry.pin ?? "",
        method: entry.method ?? "",
        path: entry.path ?? "",
        // "a, b" lists the servers of one upstream tried in turn; " : " joins internal redirects.
        tried: (entry.tried ?? "").split(/,\s*|\s+:\s+/).filter((address) => address !== ""),
        status: Number(entry.status),
      };
    });
}

/** Distinct free ports: each probe stays open until all are found. */
async function freePorts(count: number): Promise<number[]> {
  const probes = await Promise.all(Array.from({ length: count }, () => openProbe()));
  const ports = probes.map((probe) => {
    const address = probe.address();
    return typeof address === "object" && address !== null ? address.port : 0;
  });
  await Promise.all(probes.map((probe) => new Promise((done) => probe.close(done))));
  return ports;
}

function openProbe(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      resolve(server);
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => {
      resolve(false);
    });
  });
}
