import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { appPolicy } from './headers.ts';
import { contract, media } from './contract.ts';

// /metrics too: with CLUB_METRICS_TOKEN unset it must answer 404, not the app's page.
const RESERVED = ['/api', '/ws', '/media', '/calendar', '/tiles', '/metrics'];
const isReservedPath = (p: string) => RESERVED.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));

// Files of an export worth compressing: text and fonts. Pictures are compressed already.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|xml|webmanifest|ttf|otf|ico|wasm)$/i;
// The bundler names what it may change with a content hash ("entry-<32 hex>.js",
// "Ionicons.<32 hex>.ttf", "icon.<32 hex>@2x.png"): such a name never holds other bytes.
const HASHED = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(?:br|gz)$/;
// The web app's offline copy, written into the export after it (scripts/service-worker.mjs).
const SERVICE_WORKER = 'sw.js';
const WORKER_POLICY = "default-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Compressed once per build with the slowest, smallest settings, since every
// visitor downloads the result.
const ENCODERS: [suffix: string, encode: (bytes: Buffer) => Promise<Buffer>][] = [
  [
    '.br',
    (bytes) =>
      brotli(bytes, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
  ],
  ['.gz', (bytes) => gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })],
];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes a brotli and a gzip copy beside every compressible file of the web
 * export that has none newer than itself, so that the static files go out
 * compressed at no cost per request. A copy is written under a temporary name
 * and renamed, so a reader never finds half of one; one that would not be
 * smaller is not written. Returns how many copies were written.
 */
export async function precompressWebExport(webDir: string): Promise<number> {
  const files = (await filesUnder(webDir)).filter((file) => COMPRESSIBLE.test(file));
  let written = 0;
  await Promise.all(
    files.flatMap((file) =>
      ENCODERS.map(async ([suffix, encode]) => {
        const target = file + suffix;
        const [source, existing] = await Promise.all([fs.stat(file), fs.stat(target).catch(() => null)]);
        if (existing !== null && existing.mtimeMs >= source.mtimeMs) return;
        const bytes = await fs.readFile(file);
        const packed = await encode(bytes);
        if (packed.length >= bytes.length) {
          await fs.rm(target, { force: true });
          return;
        }
        const temporary = `${target}.${process.pid}.tmp`;
        await fs.writeFile(temporary, packed);
        await fs.rename(temporary, target);
        written++;
      }),
    ),
  );
  return written;
}

// A private club: its pages are for its members, so no crawler is asked in.
const ROBOTS = 'User-agent: *\nDisallow: /\n';

/**
 * The app's web export at `/` when there is one, its index.html for every
 * other GET outside the API, the channel, media, calendar feeds and map tiles (the app's own routes);
 * everything else unknown gets the API's JSON 404. Files go out precompressed
 * where the browser takes brotli or gzip; the hashed ones are cached for good,
 * the rest revalidated.
 *
 * index.html is written afresh for each reply (and compressed as it goes out):
 * its scripts get a nonce of that reply's own, named in its Content Security
 * Policy, so that the app can give the same nonce to the scripts of the pages
 * it writes into frames. It names the hashed files, so it is always revalidated.
 */
export async function serveWebExport(app: FastifyInstance, webDir: string | undefined) {
  const sendIndex = async (reply: FastifyReply) => {
    const html = await fs.readFile(path.join(webDir!, 'index.html'), 'utf8');
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      // Compressed or not by what the browser takes, so a cache must ask again for another.
      .header('Vary', 'Accept-Encoding')
      .header('Content-Security-Policy', appPolicy(nonce))
      .send(html.replace(/<script\b/g, `<script nonce="${nonce}"`));
  };

  // Ours whether or not there is an export (and over one the export holds), so that no
  // crawler is ever given the app's page in its place.
  const robots = contract({
    tag: 'web',
    summary: 'What crawlers may visit: nothing',
    replies: { 200: media('"User-agent: *" and "Disallow: /".', ['text/plain']) },
  });
  app.get('/robots.txt', robots, (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(ROBOTS),
  );

  if (webDir !== undefined) {
    try {
      await precompressWebExport(webDir);
    } catch (error) {
      // A read-only export still works: its files are then compressed as they go out.
      app.log.warn({ err: error }, 'could not write compressed copies of the web export; compressing each reply instead');
    }
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: false,
      preCompressed: true,
      // Named in the API's description too (openapi.ts says what its files are).
      schemaHide: false,
      setHeaders: (reply, filePath) => {
        const served = filePath.replace(COMPRESSED_SUFFIX, '');
        if (path.relative(webDir, served) === SERVICE_WORKER) {
          // Never kept by a cache between the browser and us, so that a release reaches every
          // member at their next opening; its policy lets it fetch the app's own files only.
          reply.header('Cache-Control', 'no-store');
          reply.header('Service-Worker-Allowed', '/');
          reply.header('Content-Security-Policy', WORKER_POLICY);
          return;
        }
        reply.header('Cache-Control', HASHED.test(served) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    const page = contract({
      tag: 'web',
      summary: 'The web app',
      description: 'Only when the server serves the web export (CLUB_WEB_DIR): its index.html, with a nonce of this reply\'s own on its scripts, named in its Content Security Policy.',
      replies: { 200: media('The page.', ['text/html']) },
    });
    app.get('/', page, (_request, reply) => sendIndex(reply));
    app.get('/index.html', page, (_request, reply) => sendIndex(reply));
  }

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    if (webDir !== undefined && (request.method === 'GET' || request.method === 'HEAD') && !isReservedPath(pathOnly)) {
      return sendIndex(reply);
    }
    return reply.code(404).send({ detail: 'Not found' });
  });
}
