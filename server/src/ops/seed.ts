/*
 * Fills an empty club with a fixed set of demo content dated around the moment of seeding, either
 * as a command of its own or through seedDemoClub for an importing module. Passwords are hashed
 * and pictures drawn first; then a single transaction writes members, events, trips with their
 * routes, photos and messages. Members go in first because the later rows point to them through a
 * map from short keys to database ids. The accounts are printed only once that transaction has
 * succeeded.
 */
import { pathToFileURL } from 'node:url';
import { buildServer } from '../http/app.ts';
import { storeMessage } from '../chats/chats.ts';
import type { Club } from '../club.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../store/db.ts';
import { EVENT_ROWS, INSERT_EVENT, INSERT_TRIP, ROUTE_STORED, TRIP_ROWS } from '../calendar/queries.ts';
import { INSERT_PHOTO } from '../media/queries.ts';
import { CLUB_CONTENT, DEMO_MEMBER, FIRST_ADMINISTRATOR } from './queries.ts';
import { parseGpx, routeRow, type Route } from '../calendar/gpx.ts';
import { makePng, type Rgb } from '../media/images.ts';
import type { PreparedPicture } from '../media/media.ts';
import { generatePassword } from '../members/passwords.ts';
import { renderPicture } from '../media/pictures.ts';

/**
 * A fixed 24 hours is exact here because the dates below are reckoned in UTC, which has no summer
 * time.
 */
const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** True while the club holds nothing but its administrators. */
export async function isClubEmpty(db: Db): Promise<boolean> {
  // One row of five counts. Its member count leaves administrators out, so a new club that has
  // only its administrator still passes as empty.
  const counts = await CLUB_CONTENT.get(db);
  // Number() keeps the test right where a database driver returns counts as strings or bigints:
  // '0' === 0 would be false. A single event or message is enough to make the club not empty.
  return Object.values(counts!).every((n) => Number(n) === 0);
}

interface DemoMember {
  /**
   * Stands for the member in the lists of seedDemoClub and is not stored. Keys must differ from
   * each other and from 'admin', which the same map uses for the existing administrator.
   */
  key: string;
  email: string;
  name: string;
  nickname: string | null;
  phone: string | null;
  /**
   * Make, model and year; null leaves all three bike columns null.
   */
  bike: [string, string, number] | null;
  status: 'approved' | 'pending';
  /**
   * Days of membership at the time of seeding. Null leaves member_since null, and the account then
   * counts as created one day ago.
   */
  sinceDays: number | null;
  /**
   * Grants the management of both events and trips; left out, it grants neither.
   */
  rights?: boolean;
}

/**
 * Passwords and hashes are matched to this list by position, so all three must keep the same
 * order.
 */
const MEMBERS: DemoMember[] = [
  { key: 'marcus', email: 'marcus@corvanti.club', name: 'Marcus Jensen', nickname: 'Ironhorse', phone: '+45 20 11 22 33', bike: ['Harley-Davidson', 'Road King', 2018], status: 'approved', sinceDays: 2900, rights: true },
  { key: 'sofia', email: 'sofia@corvanti.club', name: 'Sofia Lindqvist', nickname: 'Sparks', phone: '+46 70 123 45 67', bike: ['Triumph', 'Bonneville T120', 2021], status: 'approved', sinceDays: 1100 },
  { key: 'anders', email: 'anders@corvanti.club', name: 'Anders Holm', nickname: 'Tank', phone: '+45 31 44 55 66', bike: ['BMW', 'R 1250 GS', 2020], status: 'approved', sinceDays: 700 },
  { key: 'elena', email: 'elena@corvanti.club', name: 'Elena Costa', nickname: 'Viper', phone: null, bike: ['Ducati', 'Monster', 2019], status: 'approved', sinceDays: 240 },
  { key: 'jonas', email: 'jonas@corvanti.club', name: 'Jonas Berg', nickname: null, phone: '+45 40 77 88 99', bike: ['Honda', 'CB650R', 2022], status: 'pending', sinceDays: null },
];

/**
 * Latitude first, then longitude, in decimal degrees. The trips and the routes take their end
 * points from here, so a trip's start and finish agree with the ends of its drawn road.
 */
const PLACES = {
  copenhagen: [55.6761, 12.5683],
  helsingor: [56.0361, 12.6136],
  malmo: [55.605, 13.0038],
  falsterbo: [55.3977, 12.8475],
  helsingborg: [56.0465, 12.6945],
  molle: [56.283, 12.496],
  roskilde: [55.6419, 12.0878],
  monsKlint: [54.9646, 12.5446],
} as const;

type Place = readonly [number, number];

/**
 * The roads of each demo ride, town by town, with the stops a club would mark: read through
 * the same GPX reader as an attached file, so the demo's routes are what a member's would be.
 */
const ROUTES: { name: string; description: string; via: Place[]; stops: [string, Place][] }[] = [
  {
    name: 'Strandvejen to Kronborg',
    description: 'The coast road all the way: Hellerup, Klampenborg, Vedbæk, Rungsted, Humlebæk.',
    via: [PLACES.copenhagen, [55.7, 12.58], [55.731, 12.575], [55.751, 12.585], [55.777, 12.594], [55.823, 12.573], [55.853, 12.57], [55.884, 12.544], [55.933, 12.507], [55.962, 12.535], [55.995, 12.55], [56.008, 12.595], PLACES.helsingor],
    stops: [['Coffee in Humlebæk', [55.962, 12.535]], ['Lunch by Kronborg', [56.039, 12.6213]]],
  },
  {
    name: 'Øresund Bridge and the Falsterbo coast',
    description: 'Kastrup, the tunnel and the bridge, Malmö, then south to the lighthouse.',
    via: [PLACES.copenhagen, [55.64, 12.6], [55.62, 12.65], [55.6, 12.745], [55.565, 12.905], PLACES.malmo, [55.55, 13.01], [55.473, 13.017], [55.413, 12.952], [55.417, 12.845], PLACES.falsterbo],
    stops: [['Toll station', [55.565, 12.905]]],
  },
  {
    name: 'Kullaberg coast road',
    description: 'North from the ferry along the sound to Mölle.',
    via: [PLACES.helsingborg, [56.118, 12.616], [56.144, 12.579], [56.2, 12.556], [56.24, 12.54], [56.271, 12.577], PLACES.molle],
    stops: [],
  },
  {
    name: 'Out to the Viking ships',
    description: 'Valby, Glostrup, Taastrup and Hedehusene to the fjord.',
    via: [PLACES.copenhagen, [55.662, 12.516], [55.666, 12.4], [55.652, 12.295], [55.653, 12.195], PLACES.roskilde],
    stops: [],
  },
  {
    name: 'South to the white cliffs',
    description: 'Køge, Rønnede and Kalvehave, then across Møn by Stege.',
    via: [PLACES.copenhagen, [55.615, 12.352], [55.458, 12.182], [55.257, 12.023], [55.0, 12.165], [54.987, 12.285], [54.98, 12.45], PLACES.monsKlint],
    stops: [['Stege', [54.987, 12.285]]],
  },
];

/**
 * Writes the ride as a GPX document and parses it: stops become waypoints, and the via points
 * become one route in the order given.
 */
function demoRoute({ name, description, via, stops }: (typeof ROUTES)[number]): Route {
  // Text goes into the XML as it stands, so names and descriptions in ROUTES must be free of
  // ampersands and opening angle brackets.
  const point = (tag: string, [lat, lng]: Place, inner = '') => `<${tag} lat="${lat}" lon="${lng}">${inner}</${tag}>`;
  return parseGpx(
    `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Corvanti MC demo" xmlns="http://www.topografix.com/GPX/1/1">
${stops.map(([stop, at]) => point('wpt', at, `<name>${stop}</name>`)).join('\n')}
<rte><name>${name}</name><desc>${description}</desc>
${via.map((at) => point('rtept', at)).join('\n')}
</rte>
</gpx>`,
  );
}

/**
 * Fills an empty club with demo content: members with bikes, events and
 * trips around "now", photos drawn here in code, and a few conversations.
 * Returns the demo accounts' e-mail addresses.
 */
export async function seedDemoClub(club: Club): Promise<string[]> {
  const { db, config } = club;
  // Refused before anything is hashed, drawn or written, so a club with content is left as it was
  // whoever calls this.
  if (!(await isClubEmpty(db))) throw new Error('The club already has content; the demo club only fills an empty database.');
  // The administrator with the lowest id, needed as the recipient of one of the demo messages.
  const admin = await FIRST_ADMINISTRATOR.get(db);
  if (admin === undefined) throw new Error('The club has no administrator');

  const adminId = admin.id;
  // A configured password is shared by all the demo members; without one, each gets a generated
  // password.
  const passwords = MEMBERS.map(() => config.demoPassword ?? generatePassword());
  // Hashed ahead of the transaction so that it is not held open for this work. Promise.all keeps
  // the order, so hashes[i] belongs to MEMBERS[i].
  const hashes = await Promise.all(passwords.map((password) => club.hash(password)));
  // Read once, so all the offsets below count from the same instant.
  const now = Date.now();
  // The offset is in milliseconds and negative for the past: at(-HOUR) is one hour before seeding.
  const at = (offset: number) => new Date(now + offset).toISOString();
  // Calendar entries start on the hour, as a club would plan them.
  const onTheHour = (days: number, hour: number) => {
    // Moves by whole days first, then replaces the time of day in UTC. Seeded at 15:30 UTC,
    // onTheHour(5, 17) gives 17:00 UTC on the fifth day after, not 15:30 plus some hours.
    const day = new Date(now + days * DAY);
    day.setUTCHours(hour, 0, 0, 0);
    return day.toISOString();
  };

  // Drawn here in code and stored as any upload is; their files are written
  // before the transaction that names them.
  type Art = [Rgb, Rgb, Rgb];
  // Collects what draw prepares, so that the finally below can release each picture without
  // knowing where it was used.
  const drawn: PreparedPicture[] = [];
  const draw = async ([top, bottom, accent]: Art) => {
    const prepared = await club.media.prepare(await renderPicture({ contentType: 'image/png', bytes: makePng(320, 240, top, bottom, accent) }));
    drawn.push(prepared);
    return prepared;
  };
  // Covers for one event and two trips, kept apart from the gallery photos below.
  const art = {
    bbq: await draw([[240, 140, 40], [120, 30, 10], [255, 220, 120]]),
    bridge: await draw([[40, 110, 200], [10, 30, 80], [230, 230, 230]]),
    cliffs: await draw([[250, 250, 245], [90, 160, 90], [40, 120, 200]]),
  };

  // Title, description, uploader's key, days since upload, and the three colours to draw with.
  const photos: [string, string | null, string, number, Art][] = [
    ['Sunset over the Øresund', 'The bridge lights coming on as we rode home.', 'sofia', 2, [[250, 160, 60], [60, 20, 70], [255, 230, 150]]],
    ['Møns Klint', 'Chalk cliffs and a very windy car park.', 'marcus', 60, [[240, 240, 235], [70, 140, 80], [30, 110, 190]]],
    ['Ride Photo', null, 'anders', 21, [[90, 90, 100], [20, 20, 25], [200, 30, 30]]],
    ['Clubhouse night', 'Winter Gathering, full house.', 'elena', 30, [[50, 40, 30], [15, 10, 5], [230, 180, 60]]],
    ['Morning fog on Strandvejen', null, 'sofia', 9, [[200, 205, 210], [120, 125, 130], [250, 250, 250]]],
  ];
  // The result follows the order of photos whichever drawing finishes first, so photoArt[index] is
  // the right picture. The drawn list gives no such promise.
  const photoArt = await Promise.all(photos.map(([, , , , colours]) => draw(colours)));

  try {
    // All or nothing: a failure rolls back to an empty club and seeding can be tried again. A
    // half-filled club would be turned away by the isClubEmpty check.
    await db.tx(async (t) => {
      const ids: Record<string, number> = { admin: adminId };
      for (const [index, m] of MEMBERS.entries()) {
        // The id returned here is what later rows use as creator, uploader, sender or recipient,
        // so this loop must finish before they are written.
        ids[m.key] = await DEMO_MEMBER.insert(t, {
          email: m.email,
          password_hash: hashes[index],
          name: m.name,
          nickname: m.nickname,
          phone: m.phone,
          bike_make: m.bike?.[0] ?? null,
          bike_model: m.bike?.[1] ?? null,
          bike_year: m.bike?.[2] ?? null,
          status: m.status,
          can_manage_events: m.rights ? 1 : 0,
          can_manage_trips: m.rights ? 1 : 0,
          member_since: m.sinceDays === null ? null : at(-m.sinceDays * DAY),
          created_at: at(-(m.sinceDays ?? 1) * DAY),
        });
      }

      // Adds the picture's row within the same transaction, owned by that member, and gives the id
      // that events, trips and photos store.
      const picture = (prepared: PreparedPicture, owner: string) => club.media.insert(t, prepared, ids[owner]);

      // Title, description, location, start, end, cover picture, and the keys of those signed up.
      // Negative day offsets make past events, so both upcoming and past lists have something to
      // show.
      const events: [string, string, string, string, string | null, number | null, string[]][] = [
        ['Spring Kick-off Meeting', 'Season opener at the clubhouse: plans for the year, coffee and a short ride after.', 'Clubhouse, Refshaleøen', onTheHour(5, 17), onTheHour(5, 20), null, ['marcus', 'sofia', 'anders']],
        ['Bike Maintenance Workshop', 'Chains, brakes and tyre pressure: bring your bike and your questions.', 'Holm Motor Garage, Valby', onTheHour(12, 9), onTheHour(12, 13), null, ['anders']],
        ['Summer BBQ & Bike Show', 'Grill, music and the best-kept bikes of the club. Families welcome.', 'Amager Strandpark', onTheHour(40, 14), onTheHour(40, 21), await picture(art.bbq, 'marcus'), []],
        ['Winter Gathering', 'Stories from the season and the route vote for next year.', 'Clubhouse, Refshaleøen', onTheHour(-30, 18), onTheHour(-30, 22), null, ['marcus', 'elena']],
        ['Annual General Meeting', 'Accounts, elections and the club calendar.', 'Clubhouse, Refshaleøen', onTheHour(-90, 17), onTheHour(-90, 20), null, ['marcus', 'sofia', 'anders', 'elena']],
      ];
      for (const [title, description, location, start, end, imageId, going] of events) {
        // Created 100 days ago, which is earlier than the oldest entry, the meeting 90 days back.
        // An entry moved further into the past needs an earlier creation date too.
        const id = await INSERT_EVENT.insert(t, {
          title,
          description,
          location,
          start_date: start,
          end_date: end,
          image_media_id: imageId,
          created_by: ids.marcus,
          created_at: at(-100 * DAY),
        });
        for (const who of going) await EVENT_ROWS.signedUp.run(t, { id, me: ids[who], now: at(-HOUR) });
      }

      type Place = readonly [number, number];
      // Each place name is followed by its coordinates. Distance and duration are plain text, not
      // measured from the route. The number after them is an index into ROUTES: 2 picks the
      // Kullaberg road, so reordering ROUTES would give trips the wrong roads.
      const trips: [string, string, string, Place, string, Place, string, string | null, string, string, number, number | null, string[]][] = [
        ['Coastal Run to Helsingør', 'Along the Strandvej with a stop in Humlebæk; lunch by Kronborg.', 'Copenhagen', PLACES.copenhagen, 'Helsingør', PLACES.helsingor, onTheHour(8, 8), onTheHour(8, 15), '46 km', '1 h 10 min', 0, null, ['marcus', 'sofia']],
        ['Øresund Bridge to Falsterbo', 'Over the bridge to Malmö, then south along the coast to the Falsterbo lighthouse.', 'Copenhagen', PLACES.copenhagen, 'Falsterbo', PLACES.falsterbo, onTheHour(20, 8), onTheHour(20, 17), '75 km', '1 h 45 min', 1, await picture(art.bridge, 'marcus'), ['anders']],
        ['Kullaberg Loop', 'Ferry to Helsingborg, then the coast road to Mölle and the Kullaberg lighthouse. Overnight in Mölle.', 'Helsingborg', PLACES.helsingborg, 'Mölle', PLACES.molle, onTheHour(35, 7), onTheHour(36, 16), '60 km', '1 h 30 min', 2, null, []],
        ['Roskilde Fjord Ride', 'An easy evening ride out to the Viking Ship Museum.', 'Copenhagen', PLACES.copenhagen, 'Roskilde', PLACES.roskilde, onTheHour(-21, 16), onTheHour(-21, 20), '35 km', '50 min', 3, null, ['sofia', 'elena', 'anders']],
        ['Møns Klint Day Trip', 'South over Kalvehave to the white cliffs; back by the Farø bridges.', 'Copenhagen', PLACES.copenhagen, 'Møns Klint', PLACES.monsKlint, onTheHour(-60, 7), onTheHour(-60, 19), '130 km', '2 h 15 min', 4, await picture(art.cliffs, 'marcus'), ['marcus', 'anders']],
      ];
      for (const [title, description, from, fromAt, to, toAt, start, end, distance, duration, routeIndex, imageId, riding] of trips) {
        const id = await INSERT_TRIP.insert(t, {
          title,
          description,
          start_location: from,
          end_location: to,
          start_date: start,
          end_date: end,
          distance,
          estimated_duration: duration,
          start_lat: fromAt[0],
          start_lng: fromAt[1],
          end_lat: toAt[0],
          end_lng: toAt[1],
          image_media_id: imageId,
          created_by: ids.marcus,
          created_at: at(-100 * DAY),
        });
        for (const who of riding) await TRIP_ROWS.signedUp.run(t, { id, me: ids[who], now: at(-HOUR) });
        const route = demoRoute(ROUTES[routeIndex]);
        // Comes after the trip's insert because the route row carries the trip's id.
        await ROUTE_STORED.run(t, routeRow(id, route, at(-100 * DAY)));
      }

      for (const [index, [title, description, by, daysAgo]] of photos.entries()) {
        // The picture's row is inserted while these values are being built, so media_id exists
        // before the photo that refers to it.
        await INSERT_PHOTO.run(t, {
          media_id: await picture(photoArt[index], by),
          title,
          description,
          uploaded_by: ids[by],
          created_at: at(-daysAgo * DAY),
        });
      }

      // [from, to, text, minutes ago, read]
      const messages: [string, string, string, number, boolean][] = [
        ['marcus', 'sofia', 'Are you bringing the Bonneville to Helsingør?', 300, true],
        ['sofia', 'marcus', 'Of course. New tyres on it since last week.', 290, true],
        ['marcus', 'sofia', 'Great. We meet at the Shell on Strandvejen at 8.', 45, false],
        ['anders', 'admin', 'Can I host the maintenance workshop at my garage again?', 120, false],
        ['elena', 'marcus', 'Thanks for the Roskilde ride, lovely evening!', 1500, true],
        ['marcus', 'elena', 'Glad you came. Photos are in the gallery.', 1440, true],
      ];
      // Largest age first, so messages are stored in the order they were sent: 1500, 1440, 300,
      // 290, 120, then 45 minutes ago.
      messages.sort((a, b) => b[3] - a[3]);
      for (const [from, to, content, minutesAgo, read] of messages) {
        const sent = at(-minutesAgo * 60_000);
        // A read message counts as read the moment it was sent; an unread one keeps read_at null.
        await storeMessage(t, { sender_id: ids[from], recipient_id: ids[to], content, created_at: sent, read_at: read ? sent : null });
      }
    });
  } finally {
    // Runs after a commit and after a rollback alike, but not before the transaction has ended.
    for (const prepared of drawn) await prepared.release();
  }

  // Printed after the commit, so no password is announced for an account that was rolled back. The
  // member rows take only hashes, so generated passwords have to be noted from this output.
  if (config.demoPassword === undefined) {
    MEMBERS.forEach((m, index) => config.print(`Demo member ${m.email} (${m.status}) password: ${passwords[index]}`));
  } else {
    // Names the setting and not the password itself.
    config.print(`Demo members (password from CLUB_DEMO_PASSWORD): ${MEMBERS.map((m) => m.email).join(', ')}`);
  }
  return MEMBERS.map((m) => m.email);
}

async function main() {
  const config = loadConfig();
  const app = await buildServer(config);
  try {
    // The same test as in seedDemoClub, made here so that a filled club ends in a plain message
    // and exit code 1 before seeding starts.
    if (!(await isClubEmpty(app.club.db))) {
      process.stderr.write('The database already has club content; the demo club is only seeded into an empty one.\n');
      // Setting exitCode and returning, instead of calling process.exit, lets the finally close
      // the app first.
      process.exitCode = 1;
      return;
    }
    await seedDemoClub(app.club);
    config.print(`Seeded the demo club into ${config.db}`);
  } finally {
    await app.close();
  }
}

// True only when this module is the script Node was started with, so importing seedDemoClub does
// not seed anything.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Also catches failures from loading the configuration or building the server, which happen
  // before the try in main.
  main().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  });
}
