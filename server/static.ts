// The built app, served at /, with the headers that keep a page of this origin to its own scripts.
import { resolve } from 'node:path';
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

export const APP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
});

export function staticApp(dir: string) {
  return async (app: FastifyInstance) => {
    app.addHook('onSend', async (_req, reply) => {
      reply.headers(APP_HEADERS);
    });
    await app.register(fastifyStatic, { root: resolve(dir), prefix: '/' });
  };
}
