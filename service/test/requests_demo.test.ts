import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoLogins, seedDemoData } from '../src/dev/seed.js';
import { DEV_MEMBER_PASSWORD } from '../src/dev/shared.js';
import { loadSettings } from '../src/settings.js';
import { call, startTestApp, type TestApp } from './helpers.js';

describe('the demonstration neighbourhood', () => {
  let t: TestApp;
  const lines: string[] = [];
  beforeAll(async () => {
    // The level is 'info' so that ordinary messages reach `lines`; with a quieter log, the check
    // that the password is absent would prove little.
    t = await startTestApp({ logLevel: 'info' }, { logStream: { write: (line: string) => lines.push(line) } });
  });
  afterAll(() => t.close());

  async function logIn(phone: string) {
    const res = await t.app.inject({ method: 'POST', url: '/api/v0/auth/login/', payload: { full_number: phone, password: DEV_MEMBER_PASSWORD } });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().token as string;
  }
  const get = async (token: string, path: string) => (await call(t.app, token, 'GET', `/api/v0/requests/${path}`)).json();

  it('fills an empty database once, with every stage of the road', async () => {
    expect(await seedDemoData(t.app)).toBe(true);
    expect(await seedDemoData(t.app)).toBe(false);
    // The password goes to the start-up block, not into the log.
    expect(lines.join('\n')).not.toContain(DEV_MEMBER_PASSWORD);

    // The first member printed has something on every tab.
    const sara = await logIn('+989120000101');
    const items = (list: Array<{ item: string }>) => list.map((r) => r.item);
    const mine = await get(sara, 'my-open-requests/');
    // toEqual fixes the order as well, and the next check relies on it: mine[1] is the drill, with
    // two offers.
    expect(items(mine)).toEqual(['Ladder', 'Power drill']);
    expect(mine[1].acceptors).toHaveLength(2);
    const around = await get(sara, 'neighbors-requests/');
    expect([items(around.accepted), around.other.length > 0]).toEqual([['Camping tent'], true]);
    expect(items(await get(sara, 'currently-lent/'))).toEqual(['اجاق سفری']);
    expect(items(await get(sara, 'currently-borrowed/'))).toEqual(['Baking tray']);
    const borrowed = (await get(sara, 'borrowing-history/?page=1')).results;
    const lent = (await get(sara, 'lending-history/?page=1')).results;
    expect(borrowed[0]).toMatchObject({ item: 'Vacuum cleaner', positive_feedback: true });
    expect(lent.map((r: { positive_feedback: boolean }) => r.positive_feedback)).toEqual([false, true]);

    const ali = await logIn('+989120000103');
    const seen = await get(ali, 'neighbors-requests/');
    // The drill again, now from the side of a member who offered it.
    expect(seen.accepted.map((r: { item: string }) => r.item)).toEqual(['Power drill']);
    expect(seen.other.length).toBeGreaterThanOrEqual(3);

    const neda = await logIn('+989120000105');
    expect(await get(neda, 'currently-borrowed/')).toHaveLength(1);
    // toMatchObject also compares array length, so exactly one past loan is expected here.
    expect(await get(neda, 'borrowing-history/?page=1')).toMatchObject({ results: [{ positive_feedback: false }] });
  });

  it('prints its log-ins in one block, the first member first', () => {
    // Blank lines are dropped, so block[0] is the line with the password and the members start at
    // index 1.
    const block = demoLogins('secret-1').split('\n').filter(Boolean);
    expect(block[0]).toContain('secret-1');
    expect(block.slice(1, 3)).toEqual(['  +98 912 000 0101   English   Sara Ahmadi', '  +98 912 000 0102   Persian   مریم رضایی']);
    expect(block).toHaveLength(7);
  });

  it('runs only in development, unless turned off', () => {
    expect(loadSettings({}).demoData).toBe(true);
    expect(loadSettings({ DEMO_DATA: 'false' }).demoData).toBe(false);
    expect(loadSettings({ DEMO_DATA: '0' }).demoData).toBe(false);
    expect(loadSettings({ NODE_ENV: 'test', VITEST: 'true', DEMO_DATA: '1' }).demoData).toBe(false);
    expect(() => loadSettings({ DEMO_DATA: 'maybe' })).toThrow(/DEMO_DATA/);
  });
});

describe('a demonstration seeding that stopped halfway', () => {
  let t: TestApp;
  let lines: string[];
  afterEach(async () => {
    vi.restoreAllMocks();
    await t.close();
  });
  const start = async () => {
    lines = [];
    t = await startTestApp({ logLevel: 'info' }, { logStream: { write: (line: string) => lines.push(line) } });
  };
  const count = async (table: 'members' | 'requests' | 'messages') =>
    Number((await t.app.db.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const whole = { members: 6, requests: 16, messages: 19 };

  it('is taken out and made again whole at the next start, which says so', async () => {
    await start();
    vi.spyOn(t.app.data.blocks, 'block').mockRejectedValueOnce(new Error('disk full'));
    await expect(seedDemoData(t.app)).rejects.toThrow('disk full');
    expect(await count('members')).toBe(6);

    expect(await seedDemoData(t.app)).toBe(true);
    expect(lines.join('\n')).toContain('left unfinished: adding it again');
    expect({ members: await count('members'), requests: await count('requests'), messages: await count('messages') }).toEqual(whole);
    expect(await seedDemoData(t.app)).toBe(false);
  });

  it('from before the seeding kept its row: a neighbourhood without conversations is made again, one with them is kept', async () => {
    await start();
    await seedDemoData(t.app);
    await t.app.db.deleteFrom('demo_seed').execute();
    expect(await seedDemoData(t.app)).toBe(false);

    await t.app.db.deleteFrom('messages').execute();
    expect(await seedDemoData(t.app)).toBe(true);
    expect(await count('messages')).toBe(whole.messages);
  });

  it('is left alone once other members have registered', async () => {
    await start();
    vi.spyOn(t.app.data.blocks, 'block').mockRejectedValueOnce(new Error('disk full'));
    await expect(seedDemoData(t.app)).rejects.toThrow();
    await t.member({ profile_name: 'A real one' });
    expect(await seedDemoData(t.app)).toBe(false);
    expect(await count('members')).toBe(7);
    expect(lines.join('\n')).toContain('other members have registered since');
  });
});
