// The built app, served at /, with the headers that keep a page of this origin to its own scripts.
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Scripts only from this origin, none inline. Styles may be inline: Ionic puts its component
 * styles in <style> elements and the templates bind style attributes, and a style cannot run
 * code. Map tiles come from an HTTPS tile server of the build's choice.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/**
 * The service worker's own policy: the page's, except that it may fetch map tiles from the same
 * HTTPS tile servers the page may draw, to keep the ones seen for offline use.
 */
export const WORKER_CONTENT_SECURITY_POLICY = CONTENT_SECURITY_POLICY.replace(
  "connect-src 'self'",
  "connect-src 'self' https:",
);

/** Whether a request path is the service worker's script. */
export function isWorkerScript(url: string): boolean {
  return url.split('?')[0] === '/sw.js';
}

export const APP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
});

/** Build output under assets/ carries a content hash in its name: a new version has new names. */
const HASHED = /^\/?assets\//;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page, the service worker, the manifest and pictures: checked with the service every time. */
export const REVALIDATE = 'no-cache';

export function cachePolicy(path: string): string {
  return HASHED.test(path) ? IMMUTABLE : REVALIDATE;
}

export function staticApp(dir: string) {
  return async (app: FastifyInstance) => {
    await app.register(fastifyStatic, {
      root: resolve(dir),
      prefix: '/',
      // name.br and name.gz, written by the build, go out in place of name for clients that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cachePolicy(relative(resolve(dir), path).split(sep).join('/')));
      },
      // Source maps stay unpublished even where a build left some behind.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
    });
  };
}
