// A small demonstration neighbourhood for local work: added at start, in development,
// to a database that has no members yet. Never runs in test or production.

import type { FastifyInstance } from 'fastify';
import { demoStore } from '../db/demo.js';
import type { NewRequestValues } from '../domain/lifecycle.js';
import { hashPassword } from '../domain/passwords.js';
import { DEV_MEMBER_PASSWORD } from '../routes/dev.js';
import { internationalNumber } from '../db/requests.js';

/** The centre of the demonstration neighbourhood (Tehran). */
export const DEMO_CENTRE = { latitude: 35.7219, longitude: 51.3347 };

const M_PER_DEG_LAT = 111_195;

interface DemoMember {
  key: string;
  name: string;
  phone: string;
  locale: 'en' | 'fa';
  /** Metres north and east of the centre (all within 1 km). */
  north: number;
  east: number;
}

const MEMBERS: DemoMember[] = [
  { key: 'sara', name: 'Sara Ahmadi', phone: '+989120000101', locale: 'en', north: 0, east: 0 },
  { key: 'maryam', name: 'مریم رضایی', phone: '+989120000102', locale: 'fa', north: 250, east: -300 },
  { key: 'ali', name: 'Ali Karimi', phone: '+989120000103', locale: 'en', north: -400, east: 200 },
  { key: 'reza', name: 'رضا محمدی', phone: '+989120000104', locale: 'fa', north: 600, east: 350 },
  { key: 'neda', name: 'Neda Hosseini', phone: '+989120000105', locale: 'en', north: -150, east: -650 },
  { key: 'amir', name: 'امیر جعفری', phone: '+989120000106', locale: 'fa', north: 700, east: -200 },
];

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

function request(item: string, explanation: string, duration: number, unit: 'MN' | 'HR' | 'DY', share = true): NewRequestValues {
  return { item, explanation, duration, duration_unit: unit, share_number: share };
}

/** Adds the demonstration members and requests when the database is empty; logs the log-ins. */
export async function seedDemoData(app: FastifyInstance): Promise<boolean> {
  if (!(await demoStore(app.db).isEmpty())) return false;
  const { members, requests } = app.data;
  const password = app.settings.demoPassword ?? DEV_MEMBER_PASSWORD;
  const passwordHash = await hashPassword(password, app.hashCost);
  const now = app.now().getTime();
  const at = (msAgo: number) => new Date(now - msAgo);

  const ids = new Map<string, string>();
  const places = new Map<string, { latitude: number; longitude: number }>();
  for (const m of MEMBERS) {
    const latitude = DEMO_CENTRE.latitude + m.north / M_PER_DEG_LAT;
    const longitude = DEMO_CENTRE.longitude + m.east / (M_PER_DEG_LAT * Math.cos((DEMO_CENTRE.latitude * Math.PI) / 180));
    const member = await members.createMember({
      phone_number: m.phone,
      country: 'IR',
      password_hash: passwordHash,
      profile_name: m.name,
      recovery_email: `${m.key}@example.com`,
      latitude,
      longitude,
      locale: m.locale,
    });
    ids.set(m.key, member.id);
    places.set(m.key, { latitude, longitude });
  }
  const id = (key: string) => ids.get(key)!;

  async function post(requester: string, values: NewRequestValues, msAgo: number) {
    const requestId = await requests.createRequest(id(requester), values, places.get(requester)!, at(msAgo));
    return (await requests.findRequest(requestId))!;
  }
  async function offer(req: Awaited<ReturnType<typeof post>>, acceptor: string, msAgo: number, message: string | null, share = true) {
    await requests.accept(req, id(acceptor), { message, share_number: share }, at(msAgo));
  }
  async function viewedBy(req: { id: string }, ...keys: string[]) {
    for (const k of keys) await requests.recordViews(id(k), [req.id], at(HOUR));
  }
  async function loan(
    borrower: string,
    lender: string,
    values: NewRequestValues,
    daysAgo: number,
    returned: { positive: boolean; comment: string | null } | null,
  ) {
    const req = await post(borrower, values, daysAgo * DAY);
    await offer(req, lender, daysAgo * DAY - HOUR, null);
    await requests.markLent(req.id, id(borrower), id(lender), at(daysAgo * DAY - 2 * HOUR));
    if (returned) {
      const lent = (await requests.findRequest(req.id))!;
      await requests.markReturned(lent, id(lender), { positive_feedback: returned.positive, comment: returned.comment }, at((daysAgo - 1) * DAY));
    }
  }

  // Open requests, some with offers.
  const ladder = await post('sara', request('Ladder', 'To change a ceiling lamp, about 2 m high.', 3, 'HR'), 2 * HOUR);
  await viewedBy(ladder, 'ali', 'neda');
  const drill = await post('sara', request('Power drill', 'To hang two shelves this weekend.', 2, 'DY'), 26 * HOUR);
  await viewedBy(drill, 'ali', 'maryam', 'reza');
  await offer(drill, 'ali', 20 * HOUR, 'I have one with a full set of bits.');
  await offer(drill, 'maryam', 5 * HOUR, null, false);
  const cookbook = await post('maryam', request('کتاب آشپزی', 'برای یک مهمانی، فقط چند روز لازم دارم.', 4, 'DY', false), 8 * HOUR);
  await viewedBy(cookbook, 'reza', 'sara');
  await offer(cookbook, 'reza', 3 * HOUR, 'یک کتاب آشپزی ایرانی دارم.');
  await post('ali', request('Camping tent', 'A tent for two people for a trip to the mountains.', 5, 'DY'), 30 * 60 * 1000);
  await post('amir', request('جعبه ابزار', 'برای تعمیر در کمد.', 45, 'MN'), 10 * 60 * 1000);

  // A lent item and finished loans with feedback.
  await loan('neda', 'amir', request('Folding table', 'For a birthday party in the yard.', 3, 'DY'), 2, null);
  await loan('sara', 'ali', request('Vacuum cleaner', 'Ours broke down.', 1, 'DY'), 20, { positive: true, comment: 'Returned clean, thank you!' });
  await loan('reza', 'neda', request('دریل', 'برای نصب پرده.', 1, 'DY'), 15, { positive: false, comment: 'دو روز دیر برگرداند.' });
  await loan('ali', 'maryam', request('Bicycle pump', 'Flat tyre.', 2, 'HR'), 10, { positive: true, comment: null });
  await loan('neda', 'sara', request('Umbrella', 'Rainy week ahead.', 3, 'DY'), 6, { positive: false, comment: 'It came back with a broken rib.' });
  await loan('maryam', 'reza', request('Sewing machine', 'To shorten curtains.', 2, 'DY'), 4, { positive: true, comment: 'خیلی خوش قول بود.' });

  app.log.info(
    `Demo neighbourhood added around ${DEMO_CENTRE.latitude}, ${DEMO_CENTRE.longitude}; log in with one of these numbers and the password ${password} (DEMO_DATA=0 turns this off):`,
  );
  for (const m of MEMBERS) {
    app.log.info(`  ${internationalNumber(m.phone)}  ${m.name} (${m.locale})`);
  }
  return true;
}
