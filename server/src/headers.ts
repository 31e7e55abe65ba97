import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { App } from './context.js';
import { SERVICE_WORKER } from './routes/web.js';

// Replies that are not pages (the API, pictures) may load and be framed by nothing.
const NON_PAGE_POLICY = {
  defaultSrc: ["'none'"],
  frameAncestors: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'none'"],
};

// The web build's service worker fetches the build's own files to precache them; it loads and
// frames nothing else. (A worker runs under the policy its script came with.)
const WORKER_POLICY = "default-src 'none'; connect-src 'self'; script-src 'self'";

/** SHA-256 sources for each inline `<script>` of a page, so that no other inline script runs. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

/**
 * The policy of a page of the web app: its own scripts (files, or the inline
 * ones in the page by hash), pictures also as data and blob URLs (the image
 * component makes those), and calls to this server and `origins`. Styles may be
 * inline: react-native-web writes every style into style elements it makes at
 * run time, and offers no nonce for them.
 */
export function pagePolicy(html: string, origins: string[]): string {
  const self = ["'self'", ...origins];
  return [
    `default-src 'self'`,
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${self.join(' ')} data: blob:`,
    `font-src 'self' data:`,
    `connect-src ${self.join(' ')}`,
    `media-src ${self.join(' ')} blob:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** The page file's policy, worked out again only when the file changes (a new build). */
function filePolicy(file: string, origins: string[]): () => string | undefined {
  let seen: { mtimeMs: number; size: number; policy: string } | undefined;
  return () => {
    try {
      const st = fs.statSync(file);
      if (!seen || seen.mtimeMs !== st.mtimeMs || seen.size !== st.size) {
        seen = { mtimeMs: st.mtimeMs, size: st.size, policy: pagePolicy(fs.readFileSync(file, 'utf8'), origins) };
      }
      return seen.policy;
    } catch {
      return undefined;
    }
  };
}

export interface HeaderOptions {
  webRoot: string | undefined;
  /** The origin of PUBLIC_URL, when set: pictures and calls may go there. */
  publicUrl: string | undefined;
}

const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: NON_PAGE_POLICY },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // Covers and pictures are public and are shown by web builds served elsewhere too.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // Without TLS of its own the server cannot promise HTTPS; a proxy in front that has it sets this.
  strictTransportSecurity: false,
};

/**
 * The headers helmet sets for these options. They are the same on every reply, so they are
 * worked out once: building helmet's middleware for each request (as its Fastify plugin does)
 * cost more than a third of a book lookup's time.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  // Helmet throws a bad option itself rather than passing it on.
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * Security headers on every reply (helmet's), with a strict policy for replies that
 * are not pages and one fitted to the page for HTML.
 */
export function securityHeaders(app: App, opts: HeaderOptions): void {
  const headers = helmetHeaders(HELMET_OPTIONS);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  const origins = opts.publicUrl ? [new URL(opts.publicUrl).origin] : [];
  const indexPolicy = opts.webRoot ? filePolicy(path.join(opts.webRoot, 'index.html'), origins) : () => undefined;
  app.addHook('onSend', (request, reply, payload, done) => {
    // A 304 updates the stored reply's headers: without a policy it keeps the stored one,
    // where the strict one would replace a page's and block the whole app.
    if (reply.statusCode === 304) {
      reply.removeHeader('content-security-policy');
      return done(null, payload);
    }
    const type = reply.getHeader('content-type');
    if (opts.webRoot && request.url.split('?')[0] === SERVICE_WORKER && reply.statusCode === 200) {
      reply.header('content-security-policy', WORKER_POLICY);
    } else if (typeof type === 'string' && type.startsWith('text/html')) {
      // A page sent as text carries its own inline parts; a file stream is the web build's page.
      const policy = typeof payload === 'string' ? pagePolicy(payload, origins) : indexPolicy();
      if (policy) reply.header('content-security-policy', policy);
    }
    done(null, payload);
  });
}
