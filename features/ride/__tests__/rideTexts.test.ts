/*
 * Checks the text rules with plain values, without rendering; the time is an argument, so results
 * do not depend on the clock.
 */
import { batteryText, gapSentence, lastSeen, riderLabel } from '../rideTexts';

// The panel's sentences from the ride's records: tables of their edges.

const NOW = Date.parse('2030-07-01T15:00:00Z');

describe('rider texts', () => {
  it.each([
    [0, 'last seen just now'],
    [59, 'last seen just now'],
    [60, 'last seen 1 min ago'],
    [125, 'last seen 2 min ago'],
    [3599, 'last seen 59 min ago'],
    [3600, 'last seen 1 h ago'],
    // A phone whose clock runs ahead.
    [-30, 'last seen just now'],
  ])('%i s after the position: %s', (seconds, expected) => {
    // Minutes are rounded down: 125 s gives 2, and -30 s gives -1, which falls under "just now".
    expect(lastSeen(new Date(NOW - seconds * 1000).toISOString(), NOW)).toBe(expected);
  });

  it.each([
    [null, null],
    [0.5, null],
    [0.2, null],
    [0.19, 'Battery 19%'],
    [0, 'Battery 0%'],
  ])('battery %p: %p', (battery, expected) => {
    // The limit itself is not low: 0.2 gives null. An empty battery, 0, is still a reading.
    expect(batteryText(battery)).toBe(expected);
  });

  it.each([
    [{ name: 'Anna Berg', nickname: 'Bear' }, 'Bear'],
    [{ name: 'anna berg jensen', nickname: null }, 'AB'],
    [{ name: 'Øse', nickname: null }, 'Ø'],
    [{ name: '  ', nickname: null }, '?'],
  ])('marks %p as %s', (rider, label) => {
    expect(riderLabel(rider)).toBe(label);
  });
});

describe('how far the leader is ahead of the sweep', () => {
  // A road due north, a point every 0.01° of latitude (about 1.1 km).
  const route = Array.from({ length: 11 }, (_, i) => [55 + i * 0.01, 12] as const);
  // Point i of the route; `off` shifts it east by far less than the spacing, so the nearest point
  // stays i.
  const on = (i: number, off = 0) => ({ lat: 55 + i * 0.01, lng: 12 + off });

  it.each([
    ['along the route', on(8), on(5), route, 'Leader is 3.3 km ahead of the sweep'],
    ['along the route, off it a little', on(8, 0.001), on(5, -0.001), route, 'Leader is 3.3 km ahead of the sweep'],
    ['behind, when the sweep is further along', on(2), on(5), route, 'Leader is 3.3 km behind the sweep'],
    ['in a straight line without a route', on(8), on(5), null, 'Leader is 3.3 km from the sweep in a straight line'],
  ])('%s', (_name, leader, sweep, line, expected) => {
    // Points 8 and 5 lie three steps of about 1.1 km apart, hence 3.3 km.
    expect(gapSentence(leader, sweep, line)).toBe(expected);
  });

  it('says nothing unless both share', () => {
    expect(gapSentence(on(1), null, route)).toBeNull();
    expect(gapSentence(null, on(1), null)).toBeNull();
  });
});
