import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { REPO_ROOT, loadConfig, type ServerConfig } from '../src/config.ts';
import { SETTINGS } from '../src/settings.ts';
import { openStore } from '../src/store/open.ts';
import { addCast, pngDataUri, startClub } from './helpers.ts';

describe('settings from the environment', () => {
  it('reads each setting, and names the setting when a value is wrong', () => {
    const cases: [Record<string, string>, Partial<ServerConfig> | RegExp][] = [
      [{}, { logLevel: 'info', trustProxy: false }],
      [{ CLUB_LOG_LEVEL: ' DEBUG ' }, { logLevel: 'debug' }],
      [{ CLUB_LOG_LEVEL: 'silent' }, { logLevel: 'silent' }],
      [{ CLUB_LOG_LEVEL: 'verbose' }, /^CLUB_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"$/],
      [{ CLUB_TRUST_PROXY: 'false' }, { trustProxy: false }],
      [{ CLUB_TRUST_PROXY: 'true' }, { trustProxy: true }],
      [{ CLUB_TRUST_PROXY: '1' }, { trustProxy: 1 }],
      [{ CLUB_TRUST_PROXY: 'loopback, 10.0.0.0/8,fd00::/8 ,192.168.1.7' }, { trustProxy: ['loopback', '10.0.0.0/8', 'fd00::/8', '192.168.1.7'] }],
      [{ CLUB_TRUST_PROXY: 'yes' }, /^CLUB_TRUST_PROXY must be true, a number of hops, or addresses and networks .*, not "yes"$/],
      [{ CLUB_TRUST_PROXY: '10.0.0.0/33' }, /^CLUB_TRUST_PROXY must be/],
      [{ CLUB_TRUST_PROXY: 'proxy.example.org' }, /^CLUB_TRUST_PROXY must be/],
      [{ CLUB_TRUST_PROXY: ',' }, /^CLUB_TRUST_PROXY must be/],
      [{}, { databaseUrl: undefined, databasePool: 10 }],
      [{ CLUB_DATABASE_URL: ' postgres://club:s%40cret@db.example.org:5432/club ', CLUB_DATABASE_POOL: '25' }, { databaseUrl: 'postgres://club:s%40cret@db.example.org:5432/club', databasePool: 25 }],
      [{ CLUB_DATABASE_URL: 'postgresql:///club?host=/run/postgresql' }, { databaseUrl: 'postgresql:///club?host=/run/postgresql' }],
      // The address is not repeated: it usually holds a password.
      [{ CLUB_DATABASE_URL: 'mysql://club:hunter2@db/club' }, /^CLUB_DATABASE_URL must be a PostgreSQL address such as postgres:\/\/club:password@localhost:5432\/club \([^"]*\)$/],
      [{ CLUB_DATABASE_URL: 'club' }, /^CLUB_DATABASE_URL must be a PostgreSQL address/],
      [{ CLUB_DATABASE_POOL: '0' }, /^CLUB_DATABASE_POOL must be a whole number of connections from 1 to 1000, not "0"$/],
      [{ CLUB_DATABASE_POOL: 'ten' }, /^CLUB_DATABASE_POOL must be a whole number of connections from 1 to 1000, not "ten"$/],
      // Blank is unset, for every setting: not port 0 (any free port).
      [{ PORT: ' ', CLUB_LOG_LEVEL: '' }, { port: 8000, logLevel: 'info' }],
      [{}, { metricsToken: undefined }],
      [{ CLUB_METRICS_TOKEN: ' 0123456789abcdef ' }, { metricsToken: '0123456789abcdef' }],
      [{ CLUB_LOG_REQUESTS: '1' }, { logRequests: true }],
      [{ CLUB_LOG_REQUESTS: ' On ' }, { logRequests: true }],
      [{ CLUB_LOG_REQUESTS: 'false' }, { logRequests: false }],
      [{ CLUB_LOG_REQUESTS: 'yes' }, /^CLUB_LOG_REQUESTS must be on or off, not "yes"$/],
      // The schema's coercion reads these as numbers that pass every bound it checks.
      [{ CLUB_TOKEN_TTL_DAYS: 'Infinity' }, /^CLUB_TOKEN_TTL_DAYS must be a positive number$/],
      [{ CLUB_MAX_CONNECTIONS_PER_ADDRESS: '1e400' }, /^CLUB_MAX_CONNECTIONS_PER_ADDRESS must be a whole number \(0: no bound\), not "1e400"$/],
      // Every setting refused has its line, whether its shape or its reading refused it, in the order of the table.
      [
        { CLUB_TRUST_PROXY: 'yes', CLUB_LOG_LEVEL: 'verbose', PORT: '80.5' },
        /^PORT must be a port number, not "80.5"\nCLUB_LOG_LEVEL must be one of [^\n]*, not "verbose"\nCLUB_TRUST_PROXY must be true, [^\n]*, not "yes"$/,
      ],
    ];
    for (const [env, expected] of cases) {
      if (expected instanceof RegExp) {
        assert.throws(() => loadConfig(env), { message: expected }, JSON.stringify(env));
      } else {
        const config = loadConfig(env);
        for (const [key, value] of Object.entries(expected)) assert.deepEqual(config[key as keyof ServerConfig], value, JSON.stringify(env));
      }
    }
  });
});

describe('secrets in the environment', () => {
  it('never repeats one in a refusal, whatever refused it', () => {
    const cases: Record<string, string>[] = [
      { CLUB_DATABASE_URL: 'mysql://club:hunter2@db/club' },
      { CLUB_DATABASE_URL: 'postgres://club:hunter2@' },
      { CLUB_CALENDAR_KEY: 'hunter2' },
      { CLUB_CALENDAR_KEY: `hunter2${'0'.repeat(57)}` },
      // Too short, and with a blank that would split the header it is compared with.
      { CLUB_METRICS_TOKEN: 'hunter2' },
      { CLUB_METRICS_TOKEN: 'hunter2 hunter2 hunter2' },
      // A token that would add a header to every push request.
      { CLUB_PUSH_ACCESS_TOKEN: 'hunter2\r\nX-Evil: 1' },
      // Beside another setting's refusal, which does quote its value.
      { CLUB_DATABASE_URL: 'postgres://club:hunter2', CLUB_LOG_LEVEL: 'loud' },
    ];
    for (const env of cases) {
      assert.throws(
        () => loadConfig(env),
        (error: Error) => {
          const lines = error.message.split('\n');
          assert.deepEqual(lines.map((line) => line.split(' ')[0]), Object.keys(env).sort((a, b) => order(a) - order(b)), error.message);
          assert.ok(!error.message.includes('hunter2'), error.message);
          return true;
        },
        JSON.stringify(env),
      );
    }
  });
});

const order = (name: string) => SETTINGS.findIndex((s) => s.name === name);

const VARIABLE = /^`([A-Z][A-Z0-9_]*)`$/;
const SEPARATOR = /^\|?(\s*:?-{3,}:?\s*\|)*\s*:?-{3,}:?\s*\|?$/;

/**
 * The rows of a Markdown document's settings tables (those whose first column names a
 * variable and that have a Default column), and the names in rows of pipes that Markdown reads
 * as no table at all (a blank line inside a table ends it; what follows is a paragraph).
 */
function settingsRows(markdown: string) {
  const groups: string[][] = [];
  let fenced = false;
  let previous = '';
  for (const line of markdown.split('\n')) {
    if (line.startsWith('```')) fenced = !fenced;
    if (!fenced && line.startsWith('|')) {
      if (!previous.startsWith('|')) groups.push([]);
      groups.at(-1)!.push(line);
    }
    previous = fenced ? '' : line;
  }
  const cells = (line: string) =>
    line
      .trim()
      .replace(/^\||\|$/g, '')
      .split(/(?<!\\)\|/)
      .map((cell) => cell.trim());
  const rows: { name: string; default: string }[] = [];
  const stray: string[] = [];
  for (const [head, separator, ...body] of groups) {
    const table = separator !== undefined && SEPARATOR.test(separator);
    const column = table ? cells(head).indexOf('Default') : -1;
    for (const line of table ? body : [head, separator, ...body].filter((l) => l !== undefined)) {
      const row = cells(line);
      const name = VARIABLE.exec(row[0])?.[1];
      if (name === undefined) continue;
      if (!table) stray.push(name);
      else if (column >= 0) rows.push({ name, default: row[column] });
    }
  }
  return { rows, stray };
}

describe('the settings as the docs give them', () => {
  const declared = new Map(SETTINGS.map((s) => [s.name, s]));
  const names = SETTINGS.map((s) => s.name).sort();
  const read = (file: string) => readFileSync(path.join(REPO_ROOT, file), 'utf8');

  // One table names every setting, once; every other page links to it rather than repeating a row.
  const TABLE = 'docs/operating.md';
  const docs = ['README.md', 'server/README.md', ...readdirSync(path.join(REPO_ROOT, 'docs')).filter((f) => f.endsWith('.md')).map((f) => `docs/${f}`)];

  it(`${TABLE}: its settings table names every setting once, with the declared defaults`, () => {
    const { rows, stray } = settingsRows(read(TABLE));
    assert.deepEqual(stray, [], 'settings in rows that Markdown reads as no table');
    for (const row of rows) {
      assert.ok(declared.has(row.name), `${row.name} is no setting the server reads`);
      assert.equal(row.default, declared.get(row.name)!.docsDefault, `the default of ${row.name}`);
    }
    assert.deepEqual(rows.map((row) => row.name).sort(), names);
  });

  it(`the other pages give no settings table of their own (they link to ${TABLE})`, () => {
    assert.ok(docs.includes(TABLE) && docs.length > 2, docs.join(', '));
    for (const file of docs.filter((f) => f !== TABLE)) {
      const { rows, stray } = settingsRows(read(file));
      assert.deepEqual([...rows.map((row) => row.name), ...stray], [], file);
    }
  });

  it('deploy/club.env.example: every setting, in the order declared, with its meaning, its default and whether it is a secret', () => {
    const [, ...blocks] = read('deploy/club.env.example').trimEnd().split('\n\n');
    const listed = blocks.map((block) => {
      const lines = block.split('\n');
      const [, name, value] = /^#([A-Z][A-Z0-9_]*)=(.*)$/.exec(lines.at(-1)!) ?? [];
      return { name, value, comments: lines.slice(0, -1) };
    });
    assert.deepEqual(
      listed.map((entry) => entry.name),
      SETTINGS.map((s) => s.name),
    );
    for (const { name, value, comments } of listed) {
      const s = declared.get(name)!;
      assert.equal(value, s.rawDefault ?? '', `the default of ${name}`);
      assert.deepEqual(
        comments,
        [
          `# ${s.meaning}`,
          ...(s.rawDefault === undefined ? [`# Unset: ${s.docsDefault.replaceAll('`', '')}.`] : []),
          ...(s.secret ? ['# A secret: keep it in this file only, never in the unit, a log or the repository.'] : []),
        ],
        name,
      );
    }
  });
});

describe('behind a reverse proxy', () => {
  const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'club.example.org', 'x-forwarded-for': '203.0.113.9' };
  const cases: [string, ServerConfig['trustProxy'], { origin: string | null; address: string }][] = [
    ['not trusted by default', false, { origin: null, address: '127.0.0.1' }],
    ['trusted when the proxy is on this machine (loopback)', ['loopback'], { origin: 'https://club.example.org', address: '203.0.113.9' }],
    ['trusted one hop away', 1, { origin: 'https://club.example.org', address: '203.0.113.9' }],
    ['not trusted from a peer that is not the named proxy', ['10.0.0.1'], { origin: null, address: '127.0.0.1' }],
  ];
  for (const [what, trustProxy, expected] of cases) {
    it(`takes the protocol, host and client address from X-Forwarded-*: ${what}`, async () => {
      const club = await startClub({ trustProxy, logRequests: true });
      try {
        const { member } = await addCast(club);
        assert.equal((await club.request('POST', '/photos', { token: member.token, body: { image: pngDataUri(), title: 'Proxied' } })).status, 201);
        const photos = await club.request('GET', '/photos', { token: member.token, headers: forwarded });
        const origin = expected.origin ?? club.url;
        assert.ok(photos.body[0].image.startsWith(`${origin}/media/`), photos.body[0].image);
        const line = JSON.parse(club.logs.at(-1)!);
        assert.equal(line.req.route, '/api/photos');
        assert.equal(line.req.remoteAddress, expected.address);
      } finally {
        await club.close();
      }
    });
  }
});

describe('a PostgreSQL database that cannot be used', () => {
  it('names the address without its password, and why', async () => {
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    await assert.rejects(openStore({ db: ':memory:', databaseUrl: `postgres://club:hunter2@127.0.0.1:${closed}/club` }), (error: Error) => {
      assert.equal(
        error.message,
        `The PostgreSQL database at postgres://club@127.0.0.1:${closed}/club cannot be reached: nothing answers at that host and port (is PostgreSQL running?)`,
      );
      return true;
    });
  });
});
