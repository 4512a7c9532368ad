/*
 * Runs requests against a live test server and searches the log text it collected. The first test
 * plays a whole session, failures included, and registers with keepSecret the strings it makes up
 * on the way; the final leakedSecrets check covers them at once. The other two look at the logged
 * path itself. Each test starts its own server, and each also expects certain paths in the log, so
 * an empty log cannot pass.
 */
import { describe, expect, it } from "vitest";
import type { TokenPair } from "@corvane/protocol/auth";
import type { RealtimeTicket } from "@corvane/protocol/realtime";
import { openClientSocket, signUp, useTestServers } from "./support/test-server";

const startServer = useTestServers();

describe("server logs", () => {
  it("hold no password, token, ticket or key through a whole session, at the most verbose level", async () => {
    const server = await startServer();
    const { email, password, tokens } = await signUp(server);
    await server.api("POST", "/auth/login", { json: { email, password: `${password}-wrong` } });
    // Registering after the request is early enough, because the logs are searched at the end of
    // the test.
    server.keepSecret(`${password}-wrong`);
    const refreshed = (
      await server.api("POST", "/auth/refresh", { json: { refresh_token: tokens.refresh_token } })
    ).json as TokenPair;
    // A reused token and a malformed body are logged as failures; their content must not be.
    await server.api("POST", "/auth/refresh", { json: { refresh_token: tokens.refresh_token } });
    // JSON.parse quotes short bodies in its message.
    server.keepSecret("hunter42");
    // Both bodies fail to parse: the first stops inside the password string, the second has a bare
    // word where a value belongs. They go out as raw text, since the json option would send valid
    // JSON.
    for (const body of [`{"email":"${email}","password":"${password}`, '{"password":hunter42}']) {
      await server.api("POST", "/auth/login", { body, headers: { "content-type": "application/json" } });
    }
    await server.api("GET", "/users/me", { token: refreshed.access_token });
    await server.api("GET", "/users/me", { token: `${refreshed.access_token}x` });
    server.keepSecret(`${refreshed.access_token}x`);

    const apiKey = "sk-test-0123456789abcdefghijklmnop";
    server.keepSecret(apiKey);
    await server.api("POST", "/agent/llm/suggest", { json: { api_key: apiKey, message: "hi" } });
    // Here the key and the token travel in the query string instead of the body or a header.
    await server.api("GET", `/users/me?api_key=${apiKey}&token=${refreshed.access_token}`);

    const { ticket } = (await server.api("POST", "/realtime/ticket", { token: refreshed.access_token }))
      .json as RealtimeTicket;
    const client = openClientSocket(server, ticket);
    await client.opened;
    client.socket.close();
    await client.closed;
    // The ticket was spent by the first socket, so this attempt is awaited only until it closes.
    const reused = openClientSocket(server, ticket);
    await reused.closed;

    const logs = server.logs();
    // The check below is only worth something if the session was logged at all.
    expect(logs).toContain('"path":"/api/v1/auth/login"');
    expect(logs).toContain('"path":"/ws/client"');
    expect(server.leakedSecrets()).toEqual([]);
  });

  it("write the path of a request without its query string", async () => {
    const server = await startServer();
    await server.api("GET", "/users/me?token=visible-in-the-url&page=2");
    const logs = server.logs();
    expect(logs).toContain('"path":"/api/v1/users/me"');
    expect(logs).not.toContain("visible-in-the-url");
    expect(logs).not.toContain("page=2");
  });

  it("masks bind codes in the paths it writes", async () => {
    const server = await startServer();
    const { tokens } = await signUp(server);
    const code = "K7MPQ2XN";
    await server.api("GET", `/devices/bind-codes/${code}`, { token: tokens.access_token });
    await server.api("POST", `/devices/bind-codes/${code}/claim`, { token: tokens.access_token });
    // The same code is asked for under a second route prefix, so masking must hold for both.
    await server.api("GET", `/device-api/bind-codes/${code}`);
    const logs = server.logs();
    expect(logs).toContain('"path":"/api/v1/devices/bind-codes/[code]/claim"');
    expect(logs).toContain('"path":"/api/v1/device-api/bind-codes/[code]"');
    expect(logs).not.toContain(code);
  });
});
