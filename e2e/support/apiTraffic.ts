import type { BrowserContext, Page, Request, Response } from "@playwright/test";

const isApi = (url: string) => new URL(url).pathname.startsWith("/api/v1/");
const isRefresh = (url: string) => new URL(url).pathname === "/api/v1/auth/refresh";

/** Counts the REST requests the pages of a context send, refreshes apart, from a chosen moment. */
export class ApiTraffic {
  private readonly requests: { page: Page | null; refresh: boolean; url: string; body: string | null }[] = [];
  private readonly statuses: { url: string; status: number }[] = [];

  constructor(context: BrowserContext) {
    context.on("request", (request: Request) => {
      const url = request.url();
      if (!isApi(url)) return;
      this.requests.push({
        page: request.frame().page(),
        refresh: isRefresh(url),
        url,
        body: request.postData(),
      });
    });
    context.on("response", (response: Response) => {
      if (isApi(response.url())) this.statuses.push({ url: response.url(), status: response.status() });
    });
  }

  /** Forgets what was counted so far. */
  reset(): void {
    this.requests.length = 0;
    this.statuses.length = 0;
  }

  refreshes(): number {
    return this.requests.filter((r) => r.refresh).length;
  }

  /** The refresh token each refresh spent, in order. */
  refreshTokensSpent(): string[] {
    return this.requests
      .filter((r) => r.refresh)
      .map((r) => {
        const body: unknown = JSON.parse(r.body ?? "{}");
        const token =
          typeof body === "object" && body !== null && "refresh_token" in body ? body.refresh_token : null;
        return typeof token === "string" ? token : "";
      });
  }

  /** Requests other than refreshes, of one page or of all. */
  others(page?: Page): number {
    return this.requests.filter((r) => !r.refresh && (page === undefined || r.page === page)).length;
  }

  /** Answers with the given status, for diagnosing. */
  withStatus(status: number): string[] {
    return this.statuses.filter((s) => s.status === status).map((s) => s.url);
  }
}

/** A clock script for `addInitScript`: the page's Date runs `offsetMs` away from the real time. */
export function shiftedClockScript(offsetMs: number): string {
  return `(() => {
    const RealDate = Date;
    const offset = ${offsetMs};
    class ShiftedDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...args);
      }
      static now() {
        return RealDate.now() + offset;
      }
    }
    globalThis.Date = ShiftedDate;
  })();`;
}
