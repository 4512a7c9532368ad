import type { ClientActionDispatcher } from "./client-actions";

/**
 * Answers a client's `ping` with a `pong` event. Browsers cannot see the protocol's own pings, so
 * this is how the page learns that a silent connection is still alive.
 */
export function answerPings(dispatcher: ClientActionDispatcher): void {
  dispatcher.on("ping", (connection) => {
    connection.send({ event_type: "pong", payload: {} });
  });
}
