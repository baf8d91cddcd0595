/*
 * Pins down the rules for borrowing requests by calling the domain functions directly, without an
 * app or a database. Facts and times go in as plain arguments, so roles, states and waiting limits
 * can be set exactly and no test has to sleep. The permission table compares whole results, while
 * the geometry tests work out their own points on the circle and check them against the bounding
 * box and its latitude bands.
 */
import { describe, expect, it } from 'vitest';
import { checkLender, checkNewRequest, checkReturn, decide, languageOf, parseDuration, type LifecycleAction, type RequestFacts } from '../src/domain/lifecycle.js';
import { boundingBox, distanceKm, latCell, latCellsOf } from '../src/domain/neighbourhood.js';

/**
 * A member in the area with no offer on an open request. The other roles spread this object and
 * override only what differs, so a changed default here reaches them too.
 */
const base: RequestFacts = { status: 'open', isRequester: false, isLender: false, offer: 'none', inNeighbourhood: true, blocked: false };
/**
 * Being outside the neighbourhood must not cost requesters their rights over their own request.
 * The row where one offers help sets the flag back to true, so distance can't be the reason for
 * that refusal.
 */
const requester = { ...base, isRequester: true, inNeighbourhood: false };
const neighbour = base;
/**
 * Without `as const` the offer would widen to string and the object would no longer fit
 * RequestFacts.
 */
const acceptor = { ...base, offer: 'live' as const };
const formerAcceptor = { ...base, offer: 'withdrawn' as const };
const stranger = { ...base, inNeighbourhood: false };
const blockedNeighbour = { ...base, blocked: true };
const lender = { ...base, status: 'lent' as const, isLender: true, offer: 'live' as const };

const invalidState = { ok: false, status: 400, errors: { non_field_errors: ['invalid_state'] } };
const ok = { ok: true };

describe('who may move a request, and when', () => {
  // The refusals follow a pattern: 404 when the request is hidden from the member, 403 when the
  // role doesn't allow the action, 400 when the role fits but the state or an earlier offer stands
  // in the way. An existing offer counts before distance, so an acceptor who moved away still gets
  // already_accepted. A withdrawn request is gone even for its requester, hence 404 on the second
  // try.
  it.each<[string, LifecycleAction, RequestFacts, object]>([
    // offering help
    ['a neighbour offers help', 'accept', neighbour, ok],
    ['the requester offers help on their own request', 'accept', { ...requester, inNeighbourhood: true }, { ok: false, status: 403 }],
    ['a member outside the radius offers help', 'accept', stranger, { ok: false, status: 404 }],
    ['a blocked neighbour offers help', 'accept', blockedNeighbour, { ok: false, status: 404 }],
    ['an acceptor offers again', 'accept', acceptor, { ok: false, status: 400, errors: { non_field_errors: ['already_accepted'] } }],
    ['an acceptor who moved away offers again', 'accept', { ...acceptor, inNeighbourhood: false }, { ok: false, status: 400, errors: { non_field_errors: ['already_accepted'] } }],
    ['a neighbour offers after withdrawing', 'accept', formerAcceptor, { ok: false, status: 400, errors: { non_field_errors: ['cannot_accept_after_withdrawal'] } }],
    ['an acceptor offers on a lent request', 'accept', { ...acceptor, status: 'lent' }, invalidState],
    ['a neighbour offers on a lent request', 'accept', { ...neighbour, status: 'lent' }, { ok: false, status: 404 }],
    ['anyone offers on a withdrawn request', 'accept', { ...neighbour, status: 'withdrawn' }, { ok: false, status: 404 }],
    ['anyone offers on a missing request', 'accept', { ...neighbour, status: null }, { ok: false, status: 404 }],
    // withdrawing an offer
    ['an acceptor withdraws the offer', 'withdraw_acceptance', acceptor, ok],
    ['a neighbour without an offer withdraws one', 'withdraw_acceptance', neighbour, { ok: false, status: 403 }],
    ['an acceptor withdraws twice', 'withdraw_acceptance', formerAcceptor, invalidState],
    ['the lender withdraws the offer after the receipt', 'withdraw_acceptance', lender, invalidState],
    ['the requester withdraws an offer', 'withdraw_acceptance', requester, { ok: false, status: 403 }],
    // withdrawing the request
    ['the requester withdraws the request', 'withdraw_request', requester, ok],
    ['an acceptor withdraws the request', 'withdraw_request', acceptor, { ok: false, status: 403 }],
    ['a stranger withdraws the request', 'withdraw_request', stranger, { ok: false, status: 404 }],
    ['the requester withdraws a lent request', 'withdraw_request', { ...requester, status: 'lent' }, invalidState],
    ['the requester withdraws twice', 'withdraw_request', { ...requester, status: 'withdrawn' }, { ok: false, status: 404 }],
    // confirming receipt
    ['the requester confirms receipt', 'item_lent', requester, ok],
    ['an acceptor confirms receipt', 'item_lent', acceptor, { ok: false, status: 403 }],
    ['the requester confirms receipt twice', 'item_lent', { ...requester, status: 'lent' }, invalidState],
    ['the requester confirms receipt after the return', 'item_lent', { ...requester, status: 'returned' }, invalidState],
    // confirming the return
    ['the lender confirms the return', 'item_returned', lender, ok],
    ['the borrower confirms the return', 'item_returned', { ...requester, status: 'lent' }, { ok: false, status: 403 }],
    ['another acceptor confirms the return', 'item_returned', { ...acceptor, status: 'lent' }, { ok: false, status: 403 }],
    ['a neighbour confirms the return', 'item_returned', { ...neighbour, status: 'lent' }, { ok: false, status: 404 }],
    ['the lender confirms the return twice', 'item_returned', { ...lender, status: 'returned' }, invalidState],
    ['the acceptor confirms a return before the receipt', 'item_returned', acceptor, { ok: false, status: 403 }],
  ])('%s', (_, action, facts, expected) => {
    // The whole result is compared, so the 403 and 404 rows also fail if error details are added.
    expect(decide(action, facts)).toEqual(expected);
  });
});

describe('waiting times', () => {
  const t0 = new Date('2030-01-01T00:00:00Z');
  const after = (s: number) => new Date(t0.getTime() + s * 1000);

  it.each([
    [59.999, { ok: false, status: 400, errors: { profile_id: ['too_fast'] } }],
    [60, { ok: true }],
  ])('names a lender %s s after the offer', (seconds, expected) => {
    // The limit is inclusive and isn't rounded: 59.999 s is one millisecond short and refused,
    // exactly 60 s passes.
    expect(checkLender({ state: 'live', createdAt: t0.toISOString() }, after(seconds), 60)).toEqual(expected);
  });

  it('refuses a lender without a standing offer', () => {
    for (const state of ['none', 'withdrawn'] as const) {
      // An hour is far beyond the 60 s wait, so only the state can cause the refusal. With 'none'
      // there is no creation time at all, and the rule must cope with null.
      expect(checkLender({ state, createdAt: state === 'none' ? null : t0.toISOString() }, after(3600), 60)).toEqual({
        ok: false,
        status: 400,
        errors: { profile_id: ['not_acceptor'] },
      });
    }
  });

  it.each([
    [59, { ok: false, status: 400, errors: { non_field_errors: ['too_fast'] } }],
    [60, { ok: true }],
  ])('confirms a return %s s after the receipt', (seconds, expected) => {
    expect(checkReturn(t0.toISOString(), after(seconds), 60)).toEqual(expected);
  });
});

describe('new request fields', () => {
  const valid = { item: 'Ladder', explanation: 'For a lamp', duration: '3', duration_unit: 'HR' as const, share_number: true };

  it.each<[string, string | number, number | null]>([
    ['1', '1', 1],
    ['999', '999', 999],
    ['a padded text', ' 12 ', 12],
    ['a leading plus', '+3', 3],
    ['an integer', 7, 7],
    ['0', '0', null],
    ['a negative text', '-5', null],
    ['a negative integer', -5, null],
    ['1000', '1000', null],
    ['a decimal text', '1.5', null],
    ['a decimal number', 1.5, null],
    ['letters', 'abc', null],
    ['the empty text', '', null],
    ['Persian digits', '۳', null],
  ])('reads a duration of %s', (_, raw, expected) => {
    // Whole numbers from 1 to 999 pass; anything else gives null, never NaN or a rounded value. A
    // bare parseInt would not do, as it reads '1.5' as 1.
    expect(parseDuration(raw)).toBe(expected);
  });

  it('trims and measures texts in code points', () => {
    // Each emoji takes two UTF-16 units, so 50 of them have a `length` of 100 but count as 50 code
    // points. The outer spaces are trimmed before measuring.
    const result = checkNewRequest({ ...valid, item: `  ${'🙂'.repeat(50)} `, explanation: 'م'.repeat(300) });
    expect(result).toEqual({ ok: true, value: { ...valid, item: '🙂'.repeat(50), explanation: 'م'.repeat(300), duration: 3 } });
  });

  it('reports every bad field at once', () => {
    // A lone space trims to nothing and counts as missing, and 301 characters is one over the
    // limit. All three errors must arrive together, so checking can't stop at the first.
    expect(checkNewRequest({ ...valid, item: ' ', explanation: 'x'.repeat(301), duration: '0' })).toEqual({
      ok: false,
      errors: { item: ['required'], explanation: ['too_long'], duration: ['invalid'] },
    });
  });
});

describe('neighbourhood geometry', () => {
  const tehran = { latitude: 35.7219, longitude: 51.3347 };

  it('measures one degree of latitude as about 111.2 km', () => {
    // 6371.0088 × π / 180 is about 111.195; one digit of precision allows a difference below 0.05.
    expect(distanceKm(tehran, { latitude: 36.7219, longitude: 51.3347 })).toBeCloseTo(111.2, 1);
  });

  it.each([
    ['Tehran', tehran],
    ['near the 180th meridian', { latitude: 10, longitude: 179.99 }],
    ['near the north pole', { latitude: 89.99, longitude: 0 }],
    ['on the equator', { latitude: 0, longitude: 0 }],
  ])('keeps every point of the circle inside the bounding box (%s)', (_, centre) => {
    const box = boundingBox(centre, 2);
    for (let deg = 0; deg < 360; deg += 5) {
      // A point just inside the 2 km circle in each direction.
      const b = (deg * Math.PI) / 180;
      // Distance as an angle in radians, about 0.000314. Staying a metre short of 2 km keeps
      // rounding from pushing a point outside the circle.
      const d = 1.999 / 6371.0088;
      const lat1 = (centre.latitude * Math.PI) / 180;
      const lng1 = (centre.longitude * Math.PI) / 180;
      // Destination point from the centre along bearing b. The latitude comes first because the
      // longitude formula needs it.
      const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
      let lng2 = lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
      // Wraps the longitude into -180 to 180: 180.005 becomes 720.005, then 0.005, then -179.995.
      lng2 = ((((lng2 * 180) / Math.PI + 540) % 360) - 180) * (Math.PI / 180);
      const point = { latitude: (lat2 * 180) / Math.PI, longitude: (lng2 * 180) / Math.PI };
      expect(distanceKm(centre, point)).toBeLessThan(2);
      expect(point.latitude).toBeGreaterThanOrEqual(box.minLatitude);
      expect(point.latitude).toBeLessThanOrEqual(box.maxLatitude);
      // A null minimum means the box sets no longitude limit, so only latitude is checked. At
      // 89.99° the pole is about 1.1 km away, inside the circle, whose points therefore lie all
      // the way round.
      if (box.minLongitude !== null) {
        expect(point.longitude).toBeGreaterThanOrEqual(box.minLongitude);
        expect(point.longitude).toBeLessThanOrEqual(box.maxLongitude!);
      }
    }
  });
});

describe('latitude bands of the neighbourhood search', () => {
  it.each([
    [35.7, 2],
    [35.695, 2],
    [-33.8688, 2],
    [0.004, 5],
    [89.99, 2],
  ])('every point of the box around %s (radius %s km) lies in one of the listed bands', (latitude, radius) => {
    // Around 0.004 with 5 km the box runs from about -0.045 + 0.004 to 0.049, so bands on both
    // sides of the equator are needed.
    const box = boundingBox({ latitude, longitude: 51.4 }, radius);
    const cells = latCellsOf(box)!;
    // The halfway point would expose a gap in the list that the edges alone could miss.
    for (const edge of [box.minLatitude, box.maxLatitude, latitude, (box.minLatitude + latitude) / 2]) {
      expect(cells).toContain(latCell(edge));
    }
    // Keeps the list tight: a 2 km radius gives a box about 0.036° high, or 3.6 bands, which can
    // touch at most 5.
    expect(cells.length).toBeLessThanOrEqual(Math.ceil((box.maxLatitude - box.minLatitude) / 0.01) + 1);
  });

  it('gives up listing bands for a very large radius', () => {
    // The box is about 1.8° high, some 180 bands of 0.01°. Null means no list, which differs from
    // an empty one that would match nothing.
    expect(latCellsOf(boundingBox({ latitude: 10, longitude: 10 }, 100))).toBeNull();
  });
});

describe('language of the push messages', () => {
  it.each([
    ['fa', 'fa'],
    ['fa-IR,en;q=0.5', 'fa'],
    ['EN', 'en'],
    ['de', null],
    [undefined, null],
  ])('reads "%s" as %s', (header, expected) => {
    // Case and region are ignored, and a language without messages gives null just like a missing
    // header, so the fallback is left to the caller.
    expect(languageOf(header)).toBe(expected);
  });
});
