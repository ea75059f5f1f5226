import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const RESERVED = ['/api', '/ws', '/media', '/calendar', '/tiles'];
const isReservedPath = (p: string) => RESERVED.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));

/**
 * The app's web export at `/` when there is one, its index.html for every
 * other GET outside the API, the channel, media, calendar feeds and map tiles (the app's own routes);
 * everything else unknown gets the API's JSON 404.
 */
export async function serveWebExport(app: FastifyInstance, webDir: string | undefined) {
  if (webDir !== undefined) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      setHeaders: (reply, filePath) => {
        if (filePath.endsWith('.html')) reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    if (webDir !== undefined && (request.method === 'GET' || request.method === 'HEAD') && !isReservedPath(pathOnly)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Not found' });
  });
}
