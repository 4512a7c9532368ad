/*
 * Takes a friend request from creation to its single answer. Creation passes the sender's rate
 * limit, then checks the addressee and the relation between the two, and stores a `pending` row.
 * Answering moves that row on with a conditional update and, for an acceptance, adds the contacts
 * in the same transaction. Both then read the request back with its users for the wire form, and
 * creation hands that form to the listeners.
 */
import type {
  CreateFriendRequestBody,
  FriendRequest,
  FriendRequestBox,
  FriendRequestStatus,
} from "@corvane/protocol/friends";
import { isoTime, type Clock } from "../clock";
import { isUniqueViolation, type Database } from "../db/database";
import type { FriendRequestRow } from "../db/schema";
import { newId } from "../ids";
import type { RateLimiter } from "../rate-limit/rate-limiter";
import { insertContact } from "../contacts/queries";
import { HttpError } from "../http/errors";
import { findUserById } from "../users/queries";
import {
  answerPendingRequest,
  findFriendRequest,
  findFriendRequestWithUsers,
  insertFriendRequest,
  listPendingTo,
  listSentBy,
} from "./queries";
import type { FriendRateLimits } from "./rate-limits";
import type { RelationStates } from "./relation-states";
import { toFriendRequest } from "./request-wire";
import { storedSource } from "./sources";

export const friendRequestNotFound = "Friend request not found";

/** Who may move a request out of `pending`, and to what. */
const answers = {
  accept: { status: "accepted", by: "to_user_id" },
  reject: { status: "rejected", by: "to_user_id" },
  cancel: { status: "cancelled", by: "from_user_id" },
} as const satisfies Record<string, { status: FriendRequestStatus; by: "to_user_id" | "from_user_id" }>;

/**
 * Derived from the table's keys, so an answer cannot be named without a rule for it.
 */
export type FriendRequestAnswer = keyof typeof answers;

export interface FriendRequestServiceDeps {
  db: Database;
  clock: Clock;
  relations: RelationStates;
  limiter: RateLimiter;
  limits: FriendRateLimits;
}

/**
 * Friend requests. A new request is refused while the two are friends (from the sender's side) or
 * while a request between them is pending in either direction: the addressee of a pending request
 * answers it rather than sending one back. Each request is answered once, by the one person who may.
 */
export class FriendRequestService {
  /**
   * Being a set, it holds a function registered twice only once, and a single unsubscribe removes
   * it.
   */
  private readonly createdListeners = new Set<(request: FriendRequest) => void>();

  constructor(private readonly deps: FriendRequestServiceDeps) {}

  /** Calls `listener` after every request made; answers the unsubscribe. */
  onCreated(listener: (request: FriendRequest) => void): () => void {
    this.createdListeners.add(listener);
    return () => this.createdListeners.delete(listener);
  }

  /**
   * The inbox shows only requests still pending, while the sent box keeps the answered and
   * cancelled ones.
   */
  async list(callerId: string, box: FriendRequestBox): Promise<FriendRequest[]> {
    const rows =
      box === "inbox"
        ? await listPendingTo(this.deps.db, callerId)
        : await listSentBy(this.deps.db, callerId);
    return rows.map(toFriendRequest);
  }

  async create(callerId: string, body: CreateFriendRequestBody): Promise<FriendRequest> {
    const { db, clock, relations, limiter, limits } = this.deps;
    if (body.to_user_id === callerId) {
      throw new HttpError(400, "You cannot send a friend request to yourself.");
    }
    const key = `friend-requests:user:${callerId}`;
    // Comes before the look-ups, so attempts refused below with 404 or 409 go through the limiter
    // as well. The key names only the sender, so requests to different users share one allowance,
    // by default 20 in 60 minutes.
    await limiter.take(key, limits.requestsPerSender, "Too many friend requests. Please try again later.");

    if (!(await findUserById(db, body.to_user_id))) throw new HttpError(404, "User not found");
    // `self` cannot come up, since the caller's own id was refused above; `none` is what reaches
    // the default.
    switch (await relations.of(callerId, body.to_user_id)) {
      case "friend":
        throw new HttpError(409, "You are already friends.");
      case "request_pending":
        throw alreadyPending();
      case "request_incoming":
        throw new HttpError(409, "This user has already sent you a friend request; accept it instead.");
      case "rate_limited":
        throw new HttpError(
          429,
          "This user rejected your friend requests three times in the last 24 hours. Please try again later.",
        );
      default:
        break;
    }

    // A missing, empty or blank message is stored as null, and "  hi " as "hi".
    const message = body.message?.trim() ?? "";
    const row: FriendRequestRow = {
      id: newId(),
      from_user_id: callerId,
      to_user_id: body.to_user_id,
      source: storedSource(body.source),
      message: message === "" ? null : message,
      status: "pending",
      created_at: isoTime(clock.now()),
      responded_at: null,
    };
    // The relation check and this insert are separate steps, so two simultaneous requests can both
    // pass the check. The loser then gets the same 409 as if the check had caught it.
    try {
      await insertFriendRequest(db, row);
    } catch (error) {
      // Another request of the same sender to the same user got in first.
      if (isUniqueViolation(error)) throw alreadyPending();
      throw error;
    }
    // The inserted row holds only user ids; the wire form also needs both users' e-mail addresses
    // and nicknames.
    const created = await this.requireWire(row.id);
    // Iterates over a copy, so a listener that subscribes or unsubscribes does not alter this
    // round.
    for (const listener of [...this.createdListeners]) listener(created);
    return created;
  }

  /**
   * Accept and reject are the addressee's, cancel the sender's; to anyone else the request does
   * not exist. Accepting puts each into the other's contacts.
   */
  async answer(callerId: string, requestId: string, answer: FriendRequestAnswer): Promise<FriendRequest> {
    const { db, clock } = this.deps;
    const rule = answers[answer];
    const request = await findFriendRequest(db, requestId);
    // `rule.by` names the column that must hold the caller. If A wrote to B, B may accept, but A
    // trying to accept gets the same 404 as for an unknown id.
    if (!request || request[rule.by] !== callerId) throw new HttpError(404, friendRequestNotFound);

    const now = isoTime(clock.now());
    await db.transaction().execute(async (trx) => {
      // The row read above may be out of date by now, so this update decides whether the request
      // is still open. Throwing rolls the transaction back.
      if (!(await answerPendingRequest(trx, requestId, rule.status, now))) {
        // Read again because the earlier copy may still say `pending` when another answer has just
        // won; that copy serves only if the row is gone.
        const current = (await findFriendRequest(trx, requestId))?.status ?? request.status;
        throw new HttpError(409, `This friend request has already been ${current}.`);
      }
      if (answer === "accept") {
        const source = request.source;
        // A contact row belongs to one owner, so a friendship takes two. Sharing the transaction
        // with the status change means an accepted request never stands with only one of them.
        await insertContact(trx, {
          ownerId: request.from_user_id,
          contactId: request.to_user_id,
          source,
          createdAt: now,
        });
        await insertContact(trx, {
          ownerId: request.to_user_id,
          contactId: request.from_user_id,
          source,
          createdAt: now,
        });
      }
    });
    return this.requireWire(requestId);
  }

  /**
   * Reads through the main connection, so `answer` calls it only after its transaction has
   * committed.
   */
  private async requireWire(requestId: string): Promise<FriendRequest> {
    const row = await findFriendRequestWithUsers(this.deps.db, requestId);
    if (!row) throw new HttpError(404, friendRequestNotFound);
    return toFriendRequest(row);
  }
}

/**
 * Shared by the relation check and the failed insert, so both report the conflict in the same
 * words.
 */
function alreadyPending(): HttpError {
  return new HttpError(409, "A friend request to this user is already pending.");
}
