/*
 * Runs the look-up wrapper against fake resolvers, so no real DNS is asked. Each test builds a
 * resolver, passes it through `look`, and checks the error or the addresses that come back.
 */
import type { LookupAddress } from "node:dns";
import { describe, expect, it } from "vitest";
import { publicAddressesOnly, type ResolveAll } from "./public-lookup";

/**
 * Answers at once with the given addresses whatever name is asked; a colon marks an address as
 * IPv6.
 */
function resolvingTo(...addresses: string[]): ResolveAll {
  return (_hostname, _options, callback) => {
    callback(
      null,
      addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })),
    );
  };
}

/**
 * Resolves even when the look-up fails, so a test can inspect the error without catching a
 * rejection.
 */
function look(resolve: ResolveAll, all: boolean) {
  return new Promise<{ error: Error | null; result: string | LookupAddress[] }>((done) => {
    publicAddressesOnly(resolve)("push.example", { all }, (error, result) => {
      done({ error, result });
    });
  });
}

describe("publicAddressesOnly", () => {
  it.each([
    ["loopback", ["127.0.0.1", "::1"]],
    ["a private network", ["10.0.0.7", "192.168.1.2"]],
    ["link-local (cloud metadata)", ["169.254.169.254"]],
  ])("connects to no name that resolves to %s only", async (_case, addresses) => {
    const { error } = await look(resolvingTo(...addresses), true);
    expect(error?.message).toBe("push.example resolves to no public address");
  });

  it("keeps only the public addresses of a name that has both", async () => {
    const mixed = resolvingTo("10.0.0.7", "93.184.216.34", "2001:db8::1");
    expect((await look(mixed, true)).result).toEqual([
      { address: "93.184.216.34", family: 4 },
      { address: "2001:db8::1", family: 6 },
    ]);
    expect((await look(mixed, false)).result).toBe("93.184.216.34");
  });

  it("passes a failed look-up on", async () => {
    const failing: ResolveAll = (_hostname, _options, callback) => {
      callback(Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" }), []);
    };
    expect((await look(failing, true)).error?.message).toBe("getaddrinfo ENOTFOUND");
  });
});
