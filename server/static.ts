// The built app, served at /.
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export function staticApp(dir: string) {
  return async (app: FastifyInstance) => {
    await app.register(fastifyStatic, { root: resolve(dir), prefix: '/' });
  };
}
