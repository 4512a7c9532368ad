/*
 * Checks the address helpers by parsing typed text with parseServerUrl and passing the resulting
 * URL to the socket, REST, key and loopback functions. The tables pair an input with its expected
 * outcome, so a new case is usually one more row. No connection is opened: results are compared as
 * values or expected to throw.
 */
import { describe, expect, it } from "vitest";
import { deviceApiUrl, deviceSocketUrl, isLoopback, parseServerUrl, serverKey } from "./serverAddress";

describe("server addresses", () => {
  it.each([
    [
      "http://127.0.0.1:8080",
      "ws://127.0.0.1:8080/ws/device",
      "http://127.0.0.1:8080/api/v1/device-api/claim",
    ],
    [
      "https://corvane.example/",
      "wss://corvane.example/ws/device",
      "https://corvane.example/api/v1/device-api/claim",
    ],
    [
      "https://example.org/corvane/?x=1#top",
      "wss://example.org/corvane/ws/device",
      "https://example.org/corvane/api/v1/device-api/claim",
    ],
  ])("%s: socket and REST addresses", (text, socket, claim) => {
    const server = parseServerUrl(text);
    expect(deviceSocketUrl(server).href).toBe(socket);
    expect(deviceApiUrl(server, "claim").href).toBe(claim);
  });

  // URL gives a bare host the path "/", so both spellings depend on serverKey stripping it.
  it("names the same server the same way however it was typed", () => {
    expect(serverKey(parseServerUrl("http://127.0.0.1:8080/"))).toBe(
      serverKey(parseServerUrl("http://127.0.0.1:8080")),
    );
  });

  it("keeps a bind code one path segment", () => {
    const server = parseServerUrl("http://127.0.0.1:8080");
    expect(deviceApiUrl(server, "bind-codes", "A/B?c#d").pathname).toBe(
      "/api/v1/device-api/bind-codes/A%2FB%3Fc%23d",
    );
    // encodeURIComponent leaves ".." as it is, and URL parsing would then drop the bind-codes
    // segment, so the helper has to throw.
    expect(() => deviceApiUrl(server, "bind-codes", "..")).toThrow();
  });

  it.each(["ftp://example.org", "example.org:8080", ""])("refuses %j as a server", (text) => {
    expect(() => parseServerUrl(text)).toThrow();
  });

  it.each([
    ["http://127.0.0.1:8080", true],
    ["http://localhost", true],
    ["http://[::1]:8080", true],
    ["http://192.168.1.5", false],
    ["http://127.0.0.1.example.org", false],
  ])("%s is loopback: %s", (text, expected) => {
    expect(isLoopback(parseServerUrl(text))).toBe(expected);
  });
});
