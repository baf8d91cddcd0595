import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings.js';

type Directives = Record<string, string[]>;

/** The hosts Firebase's web messaging talks to (installations, registrations). */
const FIREBASE_HOSTS = ['https://*.googleapis.com'];

/**
 * The source of a tile address for the policy: "https://{s}.tile.example.org/{z}/{x}/{y}.png"
 * gives "https://*.tile.example.org". Placeholders elsewhere in the host become wildcards too.
 */
export function tileSource(tileUrl: string): string {
  const match = /^(https?:\/\/)([^/?#]+)/.exec(tileUrl);
  if (!match) return "'none'";
  const host = match[2].replace(/^\{[^}]*\}\./, '*.').replace(/\{[^}]*\}/g, '*');
  return match[1] + host;
}

/**
 * The sources ("'sha256-…'") that allow the inline scripts of `html`, each by the hash
 * of its text: only those very scripts run, and nothing put into the page later.
 */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(' ' + attributes)) continue;
    sources.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return sources;
}

/**
 * The inline scripts the built app's index.html holds (one small start-up script, whose
 * text stays the same from build to build), or none where the app is not built.
 */
function builtAppScriptSources(appDist: string): string[] {
  const index = join(appDist, 'index.html');
  return existsSync(index) ? inlineScriptSources(readFileSync(index, 'utf8')) : [];
}

/** The policy the built app runs under; `scriptSources` allow the inline scripts of its index.html. */
export function appPolicy(
  settings: Pick<Settings, 'mapTileUrl' | 'firebaseCredentials'>,
  scriptSources: readonly string[] = [],
): Directives {
  const firebase = settings.firebaseCredentials ? FIREBASE_HOSTS : [];
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'", ...scriptSources],
    // The UI components put their own style elements into the page.
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: and blob: hold pictures made in the page (avatars, previews).
    'img-src': ["'self'", 'data:', 'blob:', tileSource(settings.mapTileUrl)],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...firebase],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The policy of the information pages: plain documents that the app may show in a frame. */
export const INFO_PAGE_POLICY: Directives = {
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'base-uri': ["'self'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'self'"],
};

export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** How long browsers keep to HTTPS once told (a year), subdomains included. */
const HSTS_SECONDS = 31_536_000;

/**
 * The security headers of every answer, as helmet makes them: the content policy, no type
 * sniffing, no referrer, no framing by other sites, cross-origin isolation of the window
 * but not of the pictures (the app inside the Android and iOS shells loads them from here
 * across origins; map tiles come from another site that sends no resource policy of its
 * own, so nothing requires embedders to opt in), and HTTPS pinned in production only
 * (whoever terminates TLS in front of the service decides it elsewhere). Helmet runs once,
 * against a response that only records what it is given.
 */
export function securityHeaders(settings: Pick<Settings, 'mapTileUrl' | 'firebaseCredentials' | 'mode'>, scriptSources: readonly string[] = []): Record<string, string> {
  const options: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(settings, scriptSources) },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: settings.mode === 'production' ? { maxAge: HSTS_SECONDS, includeSubDomains: true } : false,
  };
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure !== undefined) throw failure;
  return headers;
}

/**
 * Security headers on everything the service answers, errors included. They never change
 * while the service runs, so they are made once and each answer only copies them (a route
 * may still put its own content policy in their place).
 */
export function setupSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const headers = securityHeaders(settings, builtAppScriptSources(settings.appDist));
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
