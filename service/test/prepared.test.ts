/*
 * Runs one statement builder, wrapped by prepared, again and again with different values against
 * an app holding four members, and expects the rows that fit each call. A second builder, which
 * makes text of its value while building, must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.js';
import { startTestApp, type TestApp } from './helpers.js';

describe('statements compiled once', () => {
  let t: TestApp;
  let ids: string[];
  beforeAll(async () => {
    t = await startTestApp();
    ids = [];
    for (let i = 0; i < 4; i++) ids.push((await t.member({ profile_name: `Neighbour ${i}` })).id);
  });
  afterAll(() => t.close());

  it('take each call its own values, lists of any length included', async () => {
    const named = prepared((v: { ids: string[]; name: string }) =>
      t.app.db.selectFrom('members').select('id').where('id', 'in', v.ids).where('profile_name', '!=', v.name).orderBy('id'),
    );
    const run = async (some: string[], name: string) => (await t.app.db.executeQuery(named({ ids: some, name }))).rows.map((r) => r.id);
    // Ids 0 to 2 without Neighbour 0 leave 1 and 2, sorted because the query orders by id, not by
    // creation.
    expect(await run(ids.slice(0, 3), 'Neighbour 0')).toEqual([ids[1], ids[2]].sort());
    expect(await run(ids.slice(1, 4), 'Neighbour 3')).toEqual([ids[1], ids[2]].sort());
    expect(await run([ids[3]], 'nobody')).toEqual([ids[3]]);
    expect(await run(ids, 'Neighbour 2')).toEqual([ids[0], ids[1], ids[3]].sort());
  });

  it('refuse a statement that turns a value into its text', () => {
    // The error must come from calling the statement; prepared itself runs outside the expect.
    const broken = prepared((v: { name: string }) => t.app.db.selectFrom('members').select('id').where('profile_name', '=', `${String(v.name)}`));
    expect(() => broken({ name: 'Neighbour 1' })).toThrow(/does not take name/);
  });
});
