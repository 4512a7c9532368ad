import type { FastifyInstance } from "fastify";

// MUI's emotion injects <style> tags at run time, hence 'unsafe-inline' for styles and nothing else.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join("; ");

export interface SecurityHeadersOptions {
  /** Strict-Transport-Security is only sent when the server is reached over https. */
  https: boolean;
}

export function securityHeaders({ https }: SecurityHeadersOptions): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "permissions-policy": "camera=(self)",
    "cross-origin-opener-policy": "same-origin",
    ...(https ? { "strict-transport-security": "max-age=31536000; includeSubDomains" } : {}),
  };
}

/** Puts the security headers on every answer: pages, assets, API and errors alike. */
export function addSecurityHeaders(app: FastifyInstance, options: SecurityHeadersOptions): void {
  const headers = securityHeaders(options);
  app.addHook("onSend", async (_request, reply, payload) => {
    void reply.headers(headers);
    return payload;
  });
}
