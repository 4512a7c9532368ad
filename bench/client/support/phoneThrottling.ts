import type { CDPSession, Page } from "@playwright/test";

/**
 * A mid-range phone as Chrome DevTools and Lighthouse emulate one: the CPU four times slower and
 * DevTools' "Slow 4G" preset (562.5 ms round trip, 1.6 Mbit/s down and 750 kbit/s up, each
 * × 0.9 as DevTools applies them).
 */
export const midRangePhone = {
  cpuSlowdown: 4,
  latencyMs: 562.5,
  downloadBytesPerSecond: (1.6 * 1_000_000 * 0.9) / 8,
  uploadBytesPerSecond: (750 * 1_000 * 0.9) / 8,
};

export const midRangePhoneText =
  `CPU ÷${midRangePhone.cpuSlowdown}, Slow 4G: ${midRangePhone.latencyMs} ms RTT, ` +
  `${((midRangePhone.downloadBytesPerSecond * 8) / 1e6).toFixed(2)} Mbit/s down, ` +
  `${((midRangePhone.uploadBytesPerSecond * 8) / 1e3).toFixed(0)} kbit/s up`;

export async function throttleLikeMidRangePhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: midRangePhone.latencyMs,
    downloadThroughput: midRangePhone.downloadBytesPerSecond,
    uploadThroughput: midRangePhone.uploadBytesPerSecond,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: midRangePhone.cpuSlowdown });
  return cdp;
}

export async function stopThrottling(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
}
