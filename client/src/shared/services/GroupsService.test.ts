/*
 * Checks the requests GroupsService sends and how it treats what comes back. Most cases wrap the
 * service around a client from apiAnswering with one prepared answer, then compare the recorded
 * request, the decoded models or the error. Groups are addressed both as "own", which maps to a
 * fixed path, and by id, which must be escaped into the URL. The later cases hold that malformed
 * answers and refused requests reach the caller, while the body of a removal does not matter.
 */
import { describe, expect, it } from "vitest";
import { ApiClient } from "../../core/api/ApiClient";
import { fakeFetch } from "../../testing/fakeFetch";
import { RequestError } from "../../core/api/RequestError";
import { Session } from "../../core/auth/Session";
import { MemorySecureStore } from "../../core/platform/SecureStore";
import { FormatError } from "../models/FormatError";
import { apiAnswering, type WireRequest } from "../../testing/apiAnswering";
import { TEST_BASE } from "../../testing/requests";
import { GroupsService } from "./GroupsService";

/**
 * The null title is a valid value here: getGroup and updateGroup decode this object in the request
 * table, so a group without a title must not be rejected.
 */
const groupJson = { id: "g-1", owner_user_id: "u-me", title: null, created_at: "2024-04-01T00:00:00Z" };
/**
 * Builds a fresh member per id, so a list can hold distinguishable members and a case can spoil
 * one of them without touching the other.
 */
const memberJson = (id: string) => ({
  member_type: "user",
  member_id: id,
  joined_at: "2024-04-01T00:00:00Z",
});

describe("GroupsService requests", () => {
  // List rows answer with an empty array, which decodes to an empty list and lets the row reach
  // its request check. The title " Home " must arrive with its spaces, as the service does not
  // trim. In the last row both ids are escaped separately: "g/1" becomes "g%2F1" and "../u?x=1"
  // becomes "..%2Fu%3Fx%3D1", so the path keeps its shape of group, members, member.
  it.each<[string, (s: GroupsService) => Promise<unknown>, unknown, WireRequest]>([
    ["getGroups", (s) => s.getGroups(), [], { method: "GET", url: `${TEST_BASE}/groups`, body: undefined }],
    [
      "getGroup of the own group",
      (s) => s.getGroup("own"),
      groupJson,
      { method: "GET", url: `${TEST_BASE}/groups/my-brain`, body: undefined },
    ],
    [
      "getGroup by id, in one segment",
      (s) => s.getGroup({ id: "g/1" }),
      groupJson,
      { method: "GET", url: `${TEST_BASE}/groups/g%2F1`, body: undefined },
    ],
    [
      "getGroupMembers of the own group",
      (s) => s.getGroupMembers("own"),
      [],
      { method: "GET", url: `${TEST_BASE}/groups/my-brain/members`, body: undefined },
    ],
    [
      "getGroupMembers by id",
      (s) => s.getGroupMembers({ id: "g-1" }),
      [],
      { method: "GET", url: `${TEST_BASE}/groups/g-1/members`, body: undefined },
    ],
    [
      "updateGroup of the own group, with the title as given",
      (s) => s.updateGroup("own", " Home "),
      groupJson,
      { method: "PATCH", url: `${TEST_BASE}/groups/my-brain`, body: '{"title":" Home "}' },
    ],
    [
      "updateGroup by id",
      (s) => s.updateGroup({ id: "g-1" }, "Home"),
      groupJson,
      { method: "PATCH", url: `${TEST_BASE}/groups/g-1`, body: '{"title":"Home"}' },
    ],
    [
      "inviteGroupMember",
      (s) => s.inviteGroupMember("g-1", "u-2"),
      memberJson("u-2"),
      { method: "POST", url: `${TEST_BASE}/groups/g-1/members`, body: '{"user_id":"u-2"}' },
    ],
    [
      "removeGroupMember",
      (s) => s.removeGroupMember("g-1", "u-2"),
      null,
      { method: "DELETE", url: `${TEST_BASE}/groups/g-1/members/u-2`, body: undefined },
    ],
    [
      "removeGroupMember with ids that look like paths, each in one segment",
      (s) => s.removeGroupMember("g/1", "../u?x=1"),
      null,
      { method: "DELETE", url: `${TEST_BASE}/groups/g%2F1/members/..%2Fu%3Fx%3D1`, body: undefined },
    ],
  ])("%s sends one request of the right shape", async (_, call, json, expected) => {
    const { apiClient, wire } = apiAnswering({ json });
    await call(new GroupsService(apiClient));
    expect(wire()).toEqual([expected]);
  });
});

describe("GroupsService answers", () => {
  it("lists members in the server's order, skipping elements that are not objects", async () => {
    const { apiClient } = apiAnswering({ json: [memberJson("u-1"), null, 7, "x", memberJson("u-2")] });
    const members = await new GroupsService(apiClient).getGroupMembers("own");
    expect(members.map((m) => m.memberId)).toEqual(["u-1", "u-2"]);
  });

  it("lists groups in the server's order with their owners' nicknames", async () => {
    // The first group has no owner_nickname at all and must read as null, whereas a nickname of
    // the wrong type fails the list in the table below.
    const { apiClient } = apiAnswering({
      json: [groupJson, { ...groupJson, id: "g-2", owner_user_id: "u-2", owner_nickname: "Una" }],
    });
    const groups = await new GroupsService(apiClient).getGroups();
    expect(groups.map((g) => [g.id, g.ownerNickname])).toEqual([
      ["g-1", null],
      ["g-2", "Una"],
    ]);
  });

  it("ignores the body of a removal", async () => {
    // A bare string would fail as a group or member, so resolving shows that the removal decodes
    // nothing.
    const { apiClient } = apiAnswering({ json: "not an object" });
    await expect(new GroupsService(apiClient).removeGroupMember("g-1", "u-2")).resolves.toBeUndefined();
  });

  // One bad element is enough to fail a list, even after a good one, as the member row with a null
  // joined_at shows. The invitation rows matter because that answer is a single member: null or a
  // list around the right member is rejected, not unwrapped.
  it.each<[string, (s: GroupsService) => Promise<unknown>, unknown]>([
    ["a group without created_at", (s) => s.getGroup("own"), { ...groupJson, created_at: undefined }],
    ["a group that is a list", (s) => s.getGroup("own"), [groupJson]],
    [
      "a renamed group without owner",
      (s) => s.updateGroup("own", "A"),
      { ...groupJson, owner_user_id: null },
    ],
    ["a group list that is one group", (s) => s.getGroups(), groupJson],
    [
      "a group list with a numeric owner nickname",
      (s) => s.getGroups(),
      [{ ...groupJson, owner_nickname: 1 }],
    ],
    ["a member list that is one object", (s) => s.getGroupMembers("own"), memberJson("u-1")],
    [
      "a member list with one bad member",
      (s) => s.getGroupMembers("own"),
      [memberJson("u-1"), { ...memberJson("u-2"), joined_at: null }],
    ],
    ["an invitation answered with null", (s) => s.inviteGroupMember("g-1", "u-2"), null],
    ["an invitation answered with a list", (s) => s.inviteGroupMember("g-1", "u-2"), [memberJson("u-2")]],
  ])("fails with a format error for %s", async (_, call, json) => {
    const { apiClient } = apiAnswering({ json });
    await expect(call(new GroupsService(apiClient))).rejects.toThrow(FormatError);
  });

  it("fails an invitation answered with an empty body, though the server invited", async () => {
    // Built by hand because this case needs a 201 with no body at all, which differs from the JSON
    // null answered in the table above.
    const { fetch } = fakeFetch(() => new Response(null, { status: 201 }));
    const apiClient = new ApiClient({
      fetch,
      baseUrl: TEST_BASE,
      session: new Session({ store: new MemorySecureStore() }),
    });
    // No error class is named, so the rejection may come from reading the body or from decoding
    // the member; the caller only has to learn that no member was returned.
    await expect(new GroupsService(apiClient).inviteGroupMember("g-1", "u-2")).rejects.toThrow();
  });

  it("passes a failed request on unchanged, without retrying", async () => {
    const { apiClient, wire } = apiAnswering({ status: 403, json: { detail: "Only the owner" } });
    const error: unknown = await new GroupsService(apiClient)
      .inviteGroupMember("g-1", "u-2")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).response?.status).toBe(403);
    // An invitation changes state on the server, so a refused one must not be posted again behind
    // the caller's back.
    expect(wire()).toHaveLength(1);
  });
});
