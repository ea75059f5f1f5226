import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { openStore } from '../src/store/open.ts';
import { addCast, pngDataUri, startClub } from './helpers.ts';

describe('settings from the environment', () => {
  it('reads CLUB_LOG_LEVEL and CLUB_TRUST_PROXY, and names the setting when a value is wrong', () => {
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
