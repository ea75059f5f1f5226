import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { appPolicy } from './headers.ts';

const RESERVED = ['/api', '/ws', '/media', '/calendar'];
const isReservedPath = (p: string) => RESERVED.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));

/**
 * The app's web export at `/` when there is one, its index.html for every
 * other GET outside the API, the channel, media and calendar feeds (the app's own routes);
 * everything else unknown gets the API's JSON 404.
 *
 * index.html is written afresh for each reply: its scripts get a nonce of
 * that reply's own, named in its Content Security Policy, so that the app can
 * give the same nonce to the scripts of the pages it writes into frames.
 */
export async function serveWebExport(app: FastifyInstance, webDir: string | undefined) {
  const sendIndex = async (reply: FastifyReply) => {
    const html = await fs.promises.readFile(path.join(webDir!, 'index.html'), 'utf8');
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', appPolicy(nonce))
      .send(html.replace(/<script\b/g, `<script nonce="${nonce}"`));
  };

  if (webDir !== undefined) {
    await app.register(fastifyStatic, { root: webDir, wildcard: true, index: false });
    app.get('/', (_request, reply) => sendIndex(reply));
    app.get('/index.html', (_request, reply) => sendIndex(reply));
  }

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    if (webDir !== undefined && (request.method === 'GET' || request.method === 'HEAD') && !isReservedPath(pathOnly)) {
      return sendIndex(reply);
    }
    return reply.code(404).send({ detail: 'Not found' });
  });
}
