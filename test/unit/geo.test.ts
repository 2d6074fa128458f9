/*
 * Fixes the edge values of the distance and calendar helpers: wrapping at the antimeridian, boxes
 * that reach a pole, limits on counts, and rounding of time differences. The box tests rest on the
 * same longitude rules that are checked on their own first. The recent and over tests sit right at
 * the rounding steps of the day and hour differences.
 */
import { describe, expect, it } from 'vitest';
import {
  boundingBoxCoordinates,
  clamp,
  dateDiffInDays,
  dateDiffInHours,
  degreesToRadians,
  isPeriodOver,
  isRecent,
  metersToLongitudeDegrees,
  missingMembers,
  wrapLongitude,
} from '@/core/geo';

/**
 * Seven decimals keep the expected degrees short and hide floating point noise.
 */
const round7 = (x: number) => Math.round(x * 1e7) / 1e7;

describe('longitude', () => {
  // Both 180 and -180 are kept as they are. Past them the side matters: 540 becomes -180, while
  // -540 becomes 180.
  it.each([
    [190, -170],
    [-190, 170],
    [540, -180],
    [-540, 180],
    [180, 180],
    [-180, -180],
    [360, 0],
    [0, 0],
    [179.5, 179.5],
    [721, 1],
  ])('wrapLongitude(%d) = %d', (input, out) => {
    expect(wrapLongitude(input)).toBe(out);
  });

  // At the pole a degree of longitude has no length, so no distance gives 0 and any other the full
  // circle of 360. A distance longer than the circle, as in the last row, is held at 360 too.
  it.each([
    [1000, 0, 0.0089832],
    [0, 90, 0],
    [1, 90, 360],
    [1e9, 10, 360],
  ])('metersToLongitudeDegrees(%d m, lat %d) ≈ %d', (m, lat, deg) => {
    expect(round7(metersToLongitudeDegrees(m, lat))).toBe(deg);
  });

  it('turns degrees into radians', () => {
    expect(degreesToRadians(180)).toBe(Math.PI);
  });
});

describe('boundingBoxCoordinates', () => {
  it('spans about one kilometre each way at the equator', () => {
    const box = boundingBoxCoordinates({ latitude: 0, longitude: 0 }, 1);
    expect([box.swCorner, box.neCorner].map((p) => [round7(p.latitude), round7(p.longitude)])).toEqual([
      [-0.0090437, -0.0089832],
      [0.0090437, 0.0089832],
    ]);
  });

  it.each([
    [{ latitude: 89.995, longitude: 45 }, 'north'],
    [{ latitude: -89.995, longitude: -120 }, 'south'],
  ])('puts both corners on the centre meridian when the box reaches a pole (%j)', (center) => {
    const box = boundingBoxCoordinates(center, 1);
    // 89.995 plus about 0.009 degrees would pass the pole, so the latitude has to stop at exactly
    // 90.
    expect(Math.max(Math.abs(box.neCorner.latitude), Math.abs(box.swCorner.latitude))).toBe(90);
    expect(box.swCorner.longitude).toBeCloseTo(center.longitude, 9);
    expect(box.neCorner.longitude).toBeCloseTo(center.longitude, 9);
  });

  it('keeps the corners as computed across the antimeridian', () => {
    const box = boundingBoxCoordinates({ latitude: 10, longitude: 179.999 }, 1);
    // The western corner has the larger number here, near 179.99 against -179.99, so a caller
    // cannot assume that west is less than east.
    expect(box.swCorner.longitude).toBeGreaterThan(179.98);
    expect(box.neCorner.longitude).toBeLessThan(-179.98);
  });
});

describe('counters', () => {
  // The group size is 10 and the result is held between 0 and 99: 25 members give 0, not -15, and
  // -200 gives 99, not 210.
  it.each([
    [0, 10],
    [9, 1],
    [10, 0],
    [25, 0],
    [-200, 99],
  ])('with %d members, %d are missing', (members, missing) => {
    expect(missingMembers(members)).toBe(missing);
    expect(clamp(10 - members, 0, 99)).toBe(missing);
  });
});

describe('calendar differences', () => {
  // Months count from 0, so 2 is March; the times are local.
  const at = (d: number, h: number, m: number, s = 0) => new Date(2026, 2, d, h, m, s).getTime();

  // Half a day rounds up: 6 days 11:59 gives 6 and 6.5 days give 7. Going back, -6.5 becomes -6,
  // since halves round towards the later side.
  it.each([
    [at(1, 0, 0), at(7, 11, 59), 6],
    [at(1, 0, 0), at(7, 12, 0), 7],
    [at(7, 12, 0), at(1, 0, 0), -6],
    [at(1, 0, 0), at(1, 11, 59), 0],
    [at(1, 0, 0), at(1, 12, 0), 1],
  ])('dateDiffInDays(%d, %d) = %d', (a, b, days) => {
    expect(dateDiffInDays(a, b)).toBe(days);
  });

  // Half an hour back has to give a plain 0: toBe tells 0 from -0, which Math.round(-0.5) would
  // return.
  it.each([
    [at(1, 0, 0), at(2, 0, 29), 24],
    [at(1, 0, 0), at(2, 0, 30), 25],
    [at(1, 10, 0, 59), at(1, 10, 1, 0), 0],
    [at(1, 0, 30), at(1, 0, 0), 0],
    [at(1, 1, 0), at(1, 0, 30), 0],
    [at(1, 1, 31), at(1, 0, 0), -2],
  ])('dateDiffInHours(%d, %d) = %d', (a, b, hours) => {
    expect(dateDiffInHours(a, b)).toBe(hours);
  });

  it('ignores seconds', () => {
    // Only 29 minutes and 1 second pass, but with seconds dropped it is 10:00 to 10:30, half an
    // hour, which rounds to 1.
    expect(dateDiffInHours(at(1, 10, 0, 59), at(1, 10, 30, 0))).toBe(1);
    expect(dateDiffInHours(at(1, 10, 1, 0), at(1, 10, 30, 59))).toBe(0);
  });

  // Recent ends where the day difference reaches 7, that is after six and a half days. An event
  // still to come counts as recent.
  it.each([
    [at(1, 0, 0), at(7, 11, 59), true],
    [at(1, 0, 0), at(7, 12, 0), false],
    [at(9, 0, 0), at(1, 0, 0), true],
  ])('recent: event at %d seen at %d → %s', (q, now, recent) => {
    expect(isRecent(q, now)).toBe(recent);
  });

  // The period is over once the rounded hours reach 25, so at 24 hours 30 minutes and not at 24.
  it.each([
    [at(1, 0, 0), at(2, 0, 29), false],
    [at(1, 0, 0), at(2, 0, 30), true],
  ])('period from %d is over at %d → %s', (start, now, over) => {
    expect(isPeriodOver(start, now)).toBe(over);
  });
});
