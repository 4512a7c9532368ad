import { describe, expect, it } from "vitest";
import { ApiEndpoints } from "./ApiEndpoints";

const BASE = "https://chat.example/api/v1";
/** The path the request actually reaches once the URL is parsed (dot segments resolved). */
const reached = (path: string) => new URL(BASE + path).pathname;

describe("ApiEndpoints", () => {
  it.each<[string, string, string]>([
    ["contactById", ApiEndpoints.contactById("u1"), "/users/contacts/u1"],
    ["friendRequestAccept", ApiEndpoints.friendRequestAccept("r1"), "/friends/requests/r1/accept"],
    ["friendRequestReject", ApiEndpoints.friendRequestReject("r1"), "/friends/requests/r1/reject"],
    ["friendRequestCancel", ApiEndpoints.friendRequestCancel("r1"), "/friends/requests/r1/cancel"],
    ["conversationById", ApiEndpoints.conversationById("c1"), "/conversations/c1"],
    ["conversationMessages", ApiEndpoints.conversationMessages("c1"), "/conversations/c1/messages"],
    ["deviceById", ApiEndpoints.deviceById("d1"), "/devices/d1"],
    ["deviceAlias", ApiEndpoints.deviceAlias("d1"), "/devices/d1/alias"],
    ["deviceBindCodeStatus", ApiEndpoints.deviceBindCodeStatus("AB12CD34"), "/devices/bind-codes/AB12CD34"],
    [
      "deviceBindCodeClaim",
      ApiEndpoints.deviceBindCodeClaim("AB12CD34"),
      "/devices/bind-codes/AB12CD34/claim",
    ],
    ["taskById", ApiEndpoints.taskById("t1"), "/tasks/t1"],
    ["taskCancel", ApiEndpoints.taskCancel("t/1"), "/tasks/t%2F1/cancel"],
    ["groupMembers", ApiEndpoints.groupMembers("g1"), "/groups/g1/members"],
    ["groupMemberById", ApiEndpoints.groupMemberById("g1", "u2"), "/groups/g1/members/u2"],
  ])("%s builds its path", (_member, path, expected) => {
    expect(path).toBe(expected);
  });

  it.each<[string, string, string]>([
    ["a parent step", "../x", "/api/v1/devices/..%2Fx/alias"],
    ["a slash", "a/b", "/api/v1/devices/a%2Fb/alias"],
    ["a query", "d1?admin=1", "/api/v1/devices/d1%3Fadmin%3D1/alias"],
    ["a fragment", "d1#x", "/api/v1/devices/d1%23x/alias"],
    ["an encoded parent step", "%2e%2e", "/api/v1/devices/%252e%252e/alias"],
    ["a backslash", "..\\x", "/api/v1/devices/..%5Cx/alias"],
    ["spaces and unicode", "设备 1", "/api/v1/devices/%E8%AE%BE%E5%A4%87%201/alias"],
  ])("keeps %s inside one segment", (_case, id, expected) => {
    expect(reached(ApiEndpoints.deviceAlias(id))).toBe(expected);
  });

  it("encodes every argument of a two-argument path", () => {
    expect(reached(ApiEndpoints.groupMemberById("../g", "../../u"))).toBe(
      "/api/v1/groups/..%2Fg/members/..%2F..%2Fu",
    );
  });

  // A bare dot segment is resolved by every URL parser, encoded or not, so it is refused.
  it.each(["", ".", ".."])("refuses the id %j", (id) => {
    expect(() => ApiEndpoints.taskById(id)).toThrow();
    expect(() => ApiEndpoints.deviceBindCodeClaim(id)).toThrow();
  });
});
