/** Fixed at build time like the address: how long to wait for a connection and between body chunks. */
export const connectTimeoutMs = 10_000;
export const receiveTimeoutMs = 10_000;
