/** Fixed at build time like the address: how long to wait for a connection and between body chunks. */
export const connectTimeoutMs = 10_000;
export const receiveTimeoutMs = 10_000;
/**
 * A refresh waits longer: its answer lost to a time-out costs a retry the server counts, while
 * waiting costs only time, since the requests behind it need its token anyway.
 */
export const refreshTimeoutMs = 20_000;
