/*
 * Compares two views of one server: the routes collected while it is built and the description it
 * then serves. The `before` hook fills `routes` and `document` once, and the tests after that only
 * read them. Some checks go from the routes to the document, to find what it leaves out, others
 * look at the document's own entries. The server runs on a free local port with a database in
 * memory, and its temporary web folder is removed at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { buildServer } from '../src/http/app.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './helpers.ts';

// The API as described at GET /api/openapi.json, against the routes the server registers:
// a document an independent validator takes, naming every route with who may call it and
// what it takes and answers. Built with the web export, so that its routes are there too.

type Operation = Record<string, unknown> & { responses: Record<string, { content?: Record<string, { schema?: unknown }> }> };
/**
 * Operations are found by path and then by method in lower case.
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>>; components: { schemas: Record<string, unknown> } };

// Path parameters as OpenAPI writes them; the web export's wildcard is named `path`.
const asPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{path}');

describe('the API description', () => {
  let app: FastifyInstance;
  let origin: string;
  let webDir: string;
  const routes: RouteOptions[] = [];
  let document: Document;

  before(async () => {
    // A page and a script are enough of a web export for the server to register the routes that
    // serve it.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><script src="/app.js"></script>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    // `onRoute` is handed in at building time, because Fastify reports only routes registered
    // after the hook is in place. The low scrypt cost (1024) keeps hashing the administrator's
    // password quick.
    app = await buildServer(
      // With the metrics on, so that their route is described too.
      { db: ':memory:', scryptCost: 2 ** 10, adminEmail: ADMIN_EMAIL, adminPassword: ADMIN_PASSWORD, pushEnabled: false, print: () => {}, logStream: { write: () => {} }, webDir, metricsToken: 'm'.repeat(32) },
      { onRoute: (route) => void routes.push(route) },
    );
    // Port 0 lets the system choose a free port, so the address can only be read once the server
    // listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const response = await fetch(`${origin}/api/openapi.json`);
    assert.equal(response.status, 200);
    document = (await response.json()) as Document;
  });
  // The server closes before the folder it serves from is deleted.
  after(async () => {
    await app.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('is served to anyone as an OpenAPI 3.1 document that an independent validator takes', async () => {
    // Sent without a token, which is what shows that anyone may read it.
    const response = await fetch(`${origin}/api/openapi.json`);
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    const validator = new Validator();
    const result = await validator.validate(await response.json());
    // Checked before `valid`, so that a failure prints the validator's errors and not just
    // `false`.
    assert.deepEqual(result.errors, undefined);
    assert.equal(result.valid, true);
    assert.equal(validator.version, '3.1');
  });

  it('names every route the server registers, with who may call it and the right it needs', () => {
    // Guards the loop below: with no routes collected, it would pass without checking anything.
    assert.ok(routes.length > 60, `only ${routes.length} routes seen`);
    // Gathered instead of failing at the first, so that one run lists every route left out.
    const missing: string[] = [];
    for (const route of routes) {
      // Fastify allows one method or an array of them; wrapping and flattening makes an array of
      // either.
      for (const method of [route.method].flat()) {
        // For example, `/users/:id/approve` is looked up as `/users/{id}/approve`, and a PUT under
        // `put`.
        const operation = document.paths[asPath(route.url)]?.[method.toLowerCase()];
        if (operation === undefined) {
          missing.push(`${method} ${route.url}`);
          continue;
        }
        const config = route.config as { access?: string; right?: string } | undefined;
        const where = `${method} ${route.url}`;
        // Each operation must state its access, but it is compared only where the route declares
        // one.
        assert.equal(typeof operation['x-access'], 'string', `${where} says who may call it`);
        if (config?.access !== undefined) assert.equal(operation['x-access'], config.access, where);
        // Works both ways: where the route needs no right, both sides must be undefined, so a
        // right named only in the document fails too.
        assert.equal(operation['x-right'], config?.right, where);
        if (config?.access !== undefined && config.access !== 'public') {
          assert.deepEqual(operation.security, [{ bearer: [] }], where);
          assert.ok(operation.responses['401'] !== undefined, `${where} names its 401`);
        }
      }
    }
    assert.deepEqual(missing, []);
  });

  it('names a success reply of every route, and the schema of every JSON one', () => {
    const unnamed: string[] = [];
    for (const [where, methods] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(methods)) {
        // 1xx and 3xx count as well, for routes that succeed by switching protocols or
        // redirecting.
        const successes = Object.entries(operation.responses).filter(([status]) => /^[123]/.test(status));
        if (successes.length === 0) unnamed.push(`${method} ${where}`);
        for (const [status, reply] of successes) {
          // Replies of other types, such as pages or files, need no schema here.
          const json = reply.content?.['application/json'];
          if (json !== undefined) assert.ok(json.schema !== undefined, `${method} ${where} ${status}`);
        }
      }
    }
    assert.deepEqual(unnamed, []);
    // Every route the server wrote a reply schema for: it is what the reply is serialized by.
    const unserialized = routes
      .filter((route) => route.url !== '/*' && route.method !== 'HEAD')
      .filter((route) => !Object.keys((route.schema?.response ?? {}) as object).some((status) => /^[12]/.test(status)))
      .map((route) => `${route.method} ${route.url}`);
    // Stricter than the check above: a route with only a 3xx schema is listed here. The web
    // export's wildcard and HEAD routes are exempt.
    assert.deepEqual(unserialized, []);
  });

  it('refers to the contract\'s records, bodies and frames by name', () => {
    const schemas = document.components.schemas;
    for (const name of ['Member', 'Event', 'Trip', 'Photo', 'Feed', 'ChatMessage', 'NewEvent', 'TripChanges', 'MembershipRequest', 'NewMessageFrame', 'TypingNotice', 'Error']) {
      assert.ok(schemas[name] !== undefined, name);
    }
    const create = document.paths['/api/events'].post as Operation & { requestBody: { content: Record<string, { schema: unknown }> } };
    // Compared as a reference, so a schema written out in place would fail even if it said the
    // same.
    assert.deepEqual(create.requestBody.content['application/json'].schema, { $ref: '#/components/schemas/NewEvent' });
    assert.deepEqual(create.responses['201'].content?.['application/json'].schema, { $ref: '#/components/schemas/Event' });
    const login = document.paths['/api/auth/login'].post;
    // An empty list says outright that no token is needed; a missing `security` would not pass.
    // Login still describes a 401, though it is open to all.
    assert.deepEqual(login.security, []);
    assert.deepEqual(login.responses['401'].content?.['application/json'].schema, { $ref: '#/components/schemas/Error' });
  });
});
