/*
 * Drives the friend-request, contacts and user-search routes of a running test server, each time
 * as a given signed-in user. All requests go through callAs, which adds that user's token. Helpers
 * that return an ApiAnswer leave the status unchecked, so a test can also expect a refusal; the
 * others assert the status, with the response text as the failure message, and cast the parsed
 * body without validating it.
 */
import { expect } from "vitest";
import type { UserSummary } from "@corvane/protocol/contacts";
import type {
  FriendRequest,
  FriendRequestBox,
  FriendRequestSourceInput,
  RelationState,
  UserSearchResult,
} from "@corvane/protocol/friends";
import type { ApiAnswer, SignedInUser, TestServer } from "./test-server";

export function callAs(server: TestServer, user: SignedInUser, method: string, path: string, json?: unknown) {
  // An undefined json leaves the option out altogether, while null is still passed on as a body.
  return server.api(method, path, {
    token: user.tokens.access_token,
    ...(json === undefined ? {} : { json }),
  });
}

export function sendRequest(
  server: TestServer,
  from: SignedInUser,
  to: SignedInUser,
  fields: { source?: FriendRequestSourceInput; message?: string } = {},
): Promise<ApiAnswer> {
  // Only undefined drops the message, so an empty string is still sent.
  return callAs(server, from, "POST", "/friends/requests", {
    to_user_id: to.user.id,
    source: fields.source ?? "email",
    ...(fields.message === undefined ? {} : { message: fields.message }),
  });
}

/** A request that must be accepted by the server. */
export async function requestFriend(
  server: TestServer,
  from: SignedInUser,
  to: SignedInUser,
  fields: { source?: FriendRequestSourceInput; message?: string } = {},
): Promise<FriendRequest> {
  const answer = await sendRequest(server, from, to, fields);
  expect(answer.status, answer.text).toBe(201);
  return answer.json as FriendRequest;
}

export async function answerRequest(
  server: TestServer,
  user: SignedInUser,
  requestId: string,
  answer: "accept" | "reject" | "cancel",
): Promise<ApiAnswer> {
  return callAs(server, user, "POST", `/friends/requests/${requestId}/${answer}`);
}

/** A sends, B accepts: each is in the other's contacts. */
export async function makeFriends(server: TestServer, a: SignedInUser, b: SignedInUser): Promise<void> {
  const request = await requestFriend(server, a, b);
  // The request was addressed to b, so b's token has to accept it, using the id from a's 201
  // answer.
  const accepted = await answerRequest(server, b, request.id, "accept");
  expect(accepted.status, accepted.text).toBe(200);
}

export async function box(
  server: TestServer,
  user: SignedInUser,
  which: FriendRequestBox,
): Promise<FriendRequest[]> {
  const answer = await callAs(server, user, "GET", `/friends/requests?box=${which}`);
  expect(answer.status, answer.text).toBe(200);
  return answer.json as FriendRequest[];
}

export async function contactIds(server: TestServer, user: SignedInUser): Promise<string[]> {
  const answer = await callAs(server, user, "GET", "/users/contacts");
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as UserSummary[]).map((contact) => contact.id);
}

export function searchExact(server: TestServer, user: SignedInUser, email: string): Promise<ApiAnswer> {
  return callAs(server, user, "GET", `/users/search/exact?email=${encodeURIComponent(email)}`);
}

/** How `viewer` stands towards `other`, as the e-mail search tells it. */
export async function relationOf(
  server: TestServer,
  viewer: SignedInUser,
  other: SignedInUser,
): Promise<RelationState> {
  // Direction matters: the viewer's token searches for the other's address, so swapping the two
  // asks for the opposite view.
  const answer = await searchExact(server, viewer, other.email);
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as UserSearchResult).relation_state;
}
