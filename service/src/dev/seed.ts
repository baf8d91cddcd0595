// A small demonstration neighbourhood for local work: added at start, in development,
// to a database that has no members yet. Never runs in test or production.

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { demoStore } from '../db/demo.js';
import { shrinkPicture } from '../domain/pictures.js';
import { PROFILE_PICTURE_SIDE } from '../domain/profiles.js';
import type { NewRequestValues } from '../domain/lifecycle.js';
import { DEV_MEMBER_PASSWORD } from './shared.js';
import { internationalNumber } from '../db/requests.js';

/** The centre of the demonstration neighbourhood (Tehran). */
export const DEMO_CENTRE = { latitude: 35.7219, longitude: 51.3347 };

/**
 * Turns the metre offsets in `MEMBERS` into degrees: 250 m north is 250 / 111195, about 0.00225
 * degrees. The same figure serves for longitude once it is scaled by the cosine of the latitude.
 */
const M_PER_DEG_LAT = 111_195;

/**
 * `key` is the handle by which the rest of the seeding names a member: it indexes `ids`, `places`
 * and `PORTRAITS`, and is the local part of the recovery address. It must be unique, or a later
 * member would replace an earlier one in those maps.
 */
interface DemoMember {
  key: string;
  name: string;
  phone: string;
  locale: 'en' | 'fa';
  /** Metres north and east of the centre (all within 1 km). */
  north: number;
  /**
   * Negative values lie south or west of the centre, so -650 means 650 m to the west.
   */
  east: number;
}

/**
 * The phone numbers also tell whether an earlier seeding is present and which members to take out
 * again, so changing one affects databases seeded before the change. The order here is the order
 * `demoLogins` prints.
 */
const MEMBERS: DemoMember[] = [
  { key: 'sara', name: 'Sara Ahmadi', phone: '+989120000101', locale: 'en', north: 0, east: 0 },
  { key: 'maryam', name: 'مریم رضایی', phone: '+989120000102', locale: 'fa', north: 250, east: -300 },
  { key: 'ali', name: 'Ali Karimi', phone: '+989120000103', locale: 'en', north: -400, east: 200 },
  { key: 'reza', name: 'رضا محمدی', phone: '+989120000104', locale: 'fa', north: 600, east: 350 },
  { key: 'neda', name: 'Neda Hosseini', phone: '+989120000105', locale: 'en', north: -150, east: -650 },
  { key: 'amir', name: 'امیر جعفری', phone: '+989120000106', locale: 'fa', north: 700, east: -200 },
];

/**
 * Milliseconds, the unit `at` expects. `loan` takes days and `talk` takes minutes, and each
 * converts on its own.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * `share` ends up as `share_number`. It is true unless a caller says otherwise, which here only
 * the cookbook request does.
 */
function request(item: string, explanation: string, duration: number, unit: 'MN' | 'HR' | 'DY', share = true): NewRequestValues {
  return { item, explanation, duration, duration_unit: unit, share_number: share };
}

/** A photo for the demonstration chat (a drill on a workbench), through the pipeline of every chat picture. */
async function demoPhoto(): Promise<Buffer> {
  const drawing = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <rect width="1600" height="1200" fill="#d9c7a7"/>
    <rect y="820" width="1600" height="380" fill="#8a6a45"/>
    <rect x="420" y="420" width="640" height="190" rx="60" fill="#2f7d4f"/>
    <rect x="1040" y="480" width="300" height="70" fill="#9aa3ab"/>
    <rect x="1330" y="500" width="170" height="30" fill="#5d656c"/>
    <path d="M560 600 L700 600 L660 860 L520 860 Z" fill="#25643f"/>
    <rect x="480" y="850" width="260" height="110" rx="20" fill="#333"/>
  </svg>`;
  const png = await sharp(Buffer.from(drawing)).png().toBuffer();
  const shrunk = await shrinkPicture(png);
  // Throwing here leaves the seeding without its `finish` mark, so the next start treats it as
  // unfinished instead of keeping a neighbourhood without its photo.
  if (!shrunk.ok) throw new Error(`demo photo: ${shrunk.reason}`);
  return shrunk.jpeg;
}

/** Background and clothes of each demonstration member's portrait; members without one keep the blank picture. */
const PORTRAITS: Record<string, { background: string; clothes: string }> = {
  sara: { background: '#f4c9a8', clothes: '#2f7d4f' },
  maryam: { background: '#b9d7ea', clothes: '#7b3f8c' },
  ali: { background: '#d8e2a5', clothes: '#1f4e79' },
  reza: { background: '#f1e0b0', clothes: '#8a3b2e' },
  neda: { background: '#e7c1d3', clothes: '#2e6f73' },
};

/** A drawn portrait (a head and shoulders), through the pipeline of every profile picture. */
async function demoPortrait(colours: { background: string; clothes: string }): Promise<Buffer> {
  // Later shapes cover earlier ones: the neck goes over the clothes, the head over the neck and
  // the hair over the head. The colours go into the markup as they are, so they must be valid SVG
  // colour values.
  const drawing = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800">
    <rect width="800" height="800" fill="${colours.background}"/>
    <ellipse cx="400" cy="820" rx="300" ry="260" fill="${colours.clothes}"/>
    <rect x="355" y="470" width="90" height="110" fill="#c68a64"/>
    <circle cx="400" cy="340" r="170" fill="#d9a27c"/>
    <path d="M230 330 C230 150 570 150 570 330 C540 230 260 230 230 330 Z" fill="#3b2a20"/>
  </svg>`;
  const png = await sharp(Buffer.from(drawing)).png().toBuffer();
  // Unlike the chat photo, which takes the defaults of `shrinkPicture`, a portrait is held to the
  // side length of profile pictures and a quality of its own.
  const shrunk = await shrinkPicture(png, { maxSide: PROFILE_PICTURE_SIDE, quality: 90 });
  if (!shrunk.ok) throw new Error(`demo portrait: ${shrunk.reason}`);
  return shrunk.jpeg;
}

/**
 * Adds the demonstration neighbourhood to an empty database, whole: a seeding that stopped
 * halfway is taken out and made again at the next start. True when it added it.
 */
export async function seedDemoData(app: FastifyInstance): Promise<boolean> {
  const store = demoStore(app.db);
  const phones = MEMBERS.map((m) => m.phone);
  const state = await store.state(phones);
  if (state === 'finished') return false;
  if (state === 'in_use') return false;
  // Nothing is removed in this case: others now use the database, and they may have dealings with
  // the demonstration members.
  if (state === 'unfinished_in_use') {
    app.log.warn('the demo neighbourhood of an earlier start was left unfinished, and other members have registered since: it stays as it is (an empty DATA_DIR gets a whole one)');
    return false;
  }
  if (state === 'unfinished') {
    app.log.warn('the demo neighbourhood of an earlier start was left unfinished: adding it again');
    // The picture names come back from the removal because the files are kept apart from the rows:
    // once the rows are gone, nothing else here could tell which files belonged to them. If one
    // file cannot be removed, the error ends the seeding before `begin`.
    const { profilePictures, chatPictures } = await store.removeMembers(phones);
    const { profile, chat } = app.pictures;
    await Promise.all([...profilePictures.map((name) => profile.remove(name)), ...chatPictures.map((name) => chat.remove(name))]);
  }
  // The order of these three calls is what makes a broken seeding recognisable. If
  // `addNeighbourhood` throws, `finish` is never reached and the next start finds the state
  // unfinished.
  await store.begin(app.now());
  await addNeighbourhood(app);
  await store.finish(app.now());
  app.log.info(`demo neighbourhood added around ${DEMO_CENTRE.latitude}, ${DEMO_CENTRE.longitude} (DEMO_DATA=0 turns this off)`);
  return true;
}

/**
 * Builds in order of dependence: members first, since everything else looks up their ids, then
 * portraits, requests with offers, loans, and last the chats, which are found through the offers.
 */
async function addNeighbourhood(app: FastifyInstance): Promise<void> {
  const { members, requests } = app.data;
  const password = app.settings.demoPassword ?? DEV_MEMBER_PASSWORD;
  // Hashed once and shared by all the members, who have the same password anyway; password hashes
  // are slow by design.
  const passwordHash = await app.passwords.hash(password);
  // Read once, so that all the times below count back from the same instant and keep their
  // distances however long the seeding takes.
  const now = app.now().getTime();
  const at = (msAgo: number) => new Date(now - msAgo);

  const ids = new Map<string, string>();
  const places = new Map<string, { latitude: number; longitude: number }>();
  for (const m of MEMBERS) {
    const latitude = DEMO_CENTRE.latitude + m.north / M_PER_DEG_LAT;
    // A degree of longitude shrinks with the cosine of the latitude. At 35.7219 degrees the cosine
    // is about 0.812, so a degree is some 90,300 m and 300 m west comes to about -0.0033 degrees.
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
  // The `!` hides a missing key from the compiler: a misspelt one would pass on `undefined`, so
  // use only keys from `MEMBERS`.
  const id = (key: string) => ids.get(key)!;

  const portraits = app.pictures.profile;
  for (const [key, colours] of Object.entries(PORTRAITS)) {
    await app.data.profiles.replacePicture(id(key), await portraits.save(await demoPortrait(colours)));
  }

  // Places the request at the requester's own home and reads it back, because `accept` takes the
  // stored request and not just its id.
  async function post(requester: string, values: NewRequestValues, msAgo: number) {
    const requestId = await requests.createRequest(id(requester), values, places.get(requester)!, at(msAgo));
    return (await requests.findRequest(requestId))!;
  }
  async function offer(req: Awaited<ReturnType<typeof post>>, acceptor: string, msAgo: number, message: string | null, share = true) {
    await requests.accept(req, id(acceptor), { message, share_number: share }, at(msAgo));
  }
  // Dates each view one hour ago, so it suits only requests posted earlier than that; on the tent,
  // posted 30 minutes ago, the view would come before the request.
  async function viewedBy(req: { id: string }, ...keys: string[]) {
    for (const k of keys) await requests.recordViews(id(k), [req.id], at(HOUR));
  }
  // Plays a loan through its steps: posted `daysAgo` days ago, offered an hour later, lent an hour
  // after that, and returned one day after posting. With 12, that is 288, 287, 286 and 264 hours
  // ago. With `returned` null the item stays lent. A returned loan needs `daysAgo` above 1, or its
  // return would lie in the future; an open one, like the tray at 0.5, needs only more than two
  // hours.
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
      // Read again because `req` still holds the request as it was before the offer and the
      // lending.
      const lent = (await requests.findRequest(req.id))!;
      await requests.markReturned(lent, id(lender), { positive_feedback: returned.positive, comment: returned.comment }, at((daysAgo - 1) * DAY));
    }
    return req;
  }

  // Open requests, some with offers.
  const ladder = await post('sara', request('Ladder', 'To change a ceiling lamp, about 2 m high.', 3, 'HR'), 2 * HOUR);
  await viewedBy(ladder, 'ali', 'neda');
  const drill = await post('sara', request('Power drill', 'To hang two shelves this weekend.', 2, 'DY'), 26 * HOUR);
  await viewedBy(drill, 'ali', 'maryam', 'reza');
  await offer(drill, 'ali', 20 * HOUR, 'I have one with a full set of bits.');
  // The counterpart to the offer above: no message and no shared number, so both forms of an offer
  // appear on one request.
  await offer(drill, 'maryam', 5 * HOUR, null, false);
  const cookbook = await post('maryam', request('کتاب آشپزی', 'برای یک مهمانی، فقط چند روز لازم دارم.', 4, 'DY', false), 8 * HOUR);
  await viewedBy(cookbook, 'reza', 'sara');
  await offer(cookbook, 'reza', 3 * HOUR, 'یک کتاب آشپزی ایرانی دارم.');
  const tent = await post('ali', request('Camping tent', 'A tent for two people for a trip to the mountains.', 5, 'DY'), 30 * 60 * 1000);
  await offer(tent, 'sara', 20 * 60 * 1000, 'Mine sleeps two and packs small.');
  await post('amir', request('جعبه ابزار', 'برای تعمیر در کمد.', 45, 'MN'), 10 * 60 * 1000);
  await post('neda', request('Hand mixer', 'To bake a birthday cake on Thursday.', 3, 'HR'), 4 * HOUR);

  // A lent item and finished loans with feedback.
  const table = await loan('neda', 'amir', request('Folding table', 'For a birthday party in the yard.', 3, 'DY'), 2, null);
  // The first member of the list has something lent and something borrowed right now.
  const stove = await loan('reza', 'sara', request('اجاق سفری', 'برای پیک‌نیک جمعه در کوه.', 5, 'DY'), 1, null);
  const tray = await loan('sara', 'maryam', request('Baking tray', 'For a cake for the neighbours.', 3, 'DY'), 0.5, null);
  await loan('maryam', 'sara', request('Ironing board', 'Mine lost a leg.', 2, 'DY'), 12, { positive: true, comment: 'Back on time and spotless.' });
  await loan('sara', 'ali', request('Vacuum cleaner', 'Ours broke down.', 1, 'DY'), 20, { positive: true, comment: 'Returned clean, thank you!' });
  await loan('reza', 'neda', request('دریل', 'برای نصب پرده.', 1, 'DY'), 15, { positive: false, comment: 'دو روز دیر برگرداند.' });
  await loan('ali', 'maryam', request('Bicycle pump', 'Flat tyre.', 2, 'HR'), 10, { positive: true, comment: null });
  // Kept in a variable for the reply below. That reply is dated 5 days ago, the very moment of
  // this return (6 - 1), so a smaller `daysAgo` here would put the answer before the comment.
  const umbrella = await loan('neda', 'sara', request('Umbrella', 'Rainy week ahead.', 3, 'DY'), 6, { positive: false, comment: 'It came back with a broken rib.' });
  await loan('maryam', 'reza', request('Sewing machine', 'To shorten curtains.', 2, 'DY'), 4, { positive: true, comment: 'خیلی خوش‌قول بود.' });
  await loan('sara', 'reza', request('Extension cord', 'For the garden lights.', 2, 'DY'), 30, { positive: true, comment: 'کابل را سالم و سر وقت برگرداند.' });

  // The borrower's answer to one comment, and one member blocked by another.
  await app.data.feedback.reply(umbrella.id, id('neda'), 'The wind bent it on the way home; I offered to pay for the repair.', at(5 * DAY));
  // These two share no offer, loan or chat in the seeded data, so the block cuts through none of
  // it.
  await app.data.blocks.block(id('sara'), id('amir'), at(3 * DAY));

  // Conversations, in both languages, one with a picture. The last message of a chat is
  // left unread where the other party wrote it.
  const { chats, messages } = app.data;
  // Finds the chat through the request and the acceptor, so the offer must have been made first. A
  // string becomes a text message; a Buffer is saved as a picture and sent without text.
  async function talk(req: { id: string }, acceptor: string, lines: Array<[who: string, minutesAgo: number, content: string | Buffer]>) {
    const chatId = (await chats.chatOfOffer(req.id, id(acceptor)))!;
    const chat = (await chats.findChat(chatId))!;
    for (const [who, minutesAgo, content] of lines) {
      const picture = typeof content === 'string' ? null : await pictures.save(content);
      // When nothing is stored, the read mark stays where it was.
      const stored = await messages.addMessage(chatId, id(who), { text: typeof content === 'string' ? content : null, picture }, at(minutesAgo * 60_000));
      // Each side has read everything up to its own latest message.
      if (stored) await chats.markRead(chat, id(who), stored.created_at);
    }
  }
  // `talk` uses this constant although it is declared above it. That works because the calls come
  // later; a call with a picture placed before this line would throw.
  const pictures = app.pictures.chat;
  const photo = await demoPhoto();
  // The first line comes an hour after ali's offer of 20 hours ago. Sara last wrote 17 hours ago,
  // so ali's line of 2 hours ago stays unread for her.
  await talk(drill, 'ali', [
    ['sara', 19 * 60, 'Great! Could I pick it up this evening?'],
    ['ali', 18 * 60, "Sure, any time after 7. I'm on the third floor."],
    ['ali', 18 * 60 - 1, photo],
    ['sara', 17 * 60, 'Perfect, see you then.'],
    ['ali', 2 * 60, "I'll put fresh batteries in it too."],
  ]);
  // Sent 299 minutes ago, one minute after maryam's offer of 5 hours ago.
  await talk(drill, 'maryam', [['maryam', 5 * 60 - 1, 'سلام، دریل من شارژی است. اگر لازم داشتید خبر بدهید.']]);
  await talk(cookbook, 'reza', [
    ['maryam', 2 * 60 + 30, 'عالی است! کی می‌توانم بیایم؟'],
    ['reza', 2 * 60, 'فردا عصر خانه هستم. زنگ در طبقه دوم را بزنید.'],
    ['maryam', 100, 'ممنونم، فردا می‌بینمتان.'],
  ]);
  await talk(stove, 'sara', [
    ['reza', 24 * 60 - 90, 'سلام! فردا صبح می‌آیم دنبالش.'],
    ['sara', 24 * 60 - 80, 'Sure, the gas canister is full. Enjoy the picnic!'],
  ]);
  await talk(tray, 'maryam', [
    ['maryam', 12 * 60 - 150, 'سینی را دم در گذاشتم.'],
    ['sara', 12 * 60 - 140, 'Got it, thank you! I will bring you a slice of the cake.'],
  ]);
  await talk(table, 'amir', [
    ['neda', 2 * 24 * 60 - 150, 'Hi! Thanks again for the table.'],
    ['amir', 2 * 24 * 60 - 140, 'خواهش می‌کنم. هر وقت کارتان تمام شد خبر بدهید.'],
    ['neda', 30, "The party was great. I'll bring it back on Friday."],
  ]);

  // The views are written in the background: the neighbourhood is whole once they are in.
  await app.data.settled();
}

/** The demonstration log-ins as a block for the start-up output, the liveliest member first. */
export function demoLogins(password: string): string {
  // The language comes before the name, so that a right-to-left name ends its line.
  const rows = MEMBERS.map((m) => `  ${internationalNumber(m.phone)}   ${m.locale === 'fa' ? 'Persian' : 'English'}   ${m.name}`);
  // The empty entries become line breaks: a blank line before the block, and after it the end of
  // the last row and one more blank line. The password is only printed here, so the caller must
  // pass the one the members were made with.
  return ['', `Demo log-ins (country Iran, password of each: ${password}):`, ...rows, '', ''].join('\n');
}
