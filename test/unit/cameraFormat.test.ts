/*
 * Checks the arithmetic and the choices behind taking stills and recordings: the size a picture is
 * scaled to, the recording format picked, and the countdown shown. These are plain functions of
 * their arguments, so the tests need no camera and no real clock.
 */
import { describe, expect, it } from 'vitest';
import { bareType, clockText, fitWithin, recorderType, secondsLeft } from '@/core/platform/cameraFormat';

describe("a still's size", () => {
  // The tighter of the two ratios scales both sides, and it is never above 1. For 640 by 480 in
  // 360 by 640 that is 360/640, giving 360 by 270. The sliver's height would round to 0 and is
  // held at 1.
  it.each([
    ['a landscape camera frame into the portrait box', 640, 480, 360, 640, 360, 270],
    ['a portrait frame bounded by its height', 1080, 1920, 360, 640, 360, 640],
    ['a tall frame bounded by its height only', 300, 1280, 360, 640, 150, 640],
    ['a picture already inside the box, never enlarged', 200, 100, 360, 640, 200, 100],
    ['a picture exactly the box', 360, 640, 360, 640, 360, 640],
    ['rounding that never passes the box', 1001, 667, 360, 640, 360, 240],
    ['a sliver kept at one pixel', 10_000, 1, 360, 640, 360, 1],
    ['no bound on a side given as 0', 1280, 720, 0, 360, 640, 360],
  ])('%s', (_name, w, h, maxW, maxH, width, height) => {
    expect(fitWithin({ width: w, height: h }, maxW, maxH)).toEqual({ width, height });
  });
});

describe("the recorder's format", () => {
  // MP4 is preferred over WebM whenever both are supported.
  it.each([
    ['MP4 where the browser records it', ['video/mp4;codecs=avc1,opus', 'video/webm'], 'video/mp4;codecs=avc1,opus'],
    ['plain MP4 when no codecs are named', ['video/mp4', 'video/webm;codecs=vp9,opus'], 'video/mp4'],
    ['WebM otherwise', ['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
    ['nothing, leaving the choice to the recorder', [], undefined],
  ])('%s', (_name, supported, chosen) => {
    expect(recorderType((t) => (supported as string[]).includes(t))).toBe(chosen);
  });

  it.each([
    ['video/webm;codecs=vp9,opus', 'video/webm'],
    ['video/x-matroska; codecs=avc1', 'video/x-matroska'],
    ['Video/MP4', 'video/mp4'],
  ])('%s is stored as %s', (type, bare) => {
    expect(bareType(type)).toBe(bare);
  });
});

describe("a recording's clock", () => {
  // Part of a second still counts as a whole one: 1 ms in shows 30, and 29,001 ms in shows 1. Past
  // the end the count stays at 0. The start is 1000, so elapsed time must be measured from it.
  it.each([
    [0, 30, '0:30'],
    [1, 30, '0:30'],
    [1000, 29, '0:29'],
    [29_001, 1, '0:01'],
    [30_000, 0, '0:00'],
    [45_000, 0, '0:00'],
  ])('%i ms into 30 s leaves %i s', (elapsed, left, shown) => {
    expect(secondsLeft(1000, 1000 + elapsed, 30)).toBe(left);
    expect(clockText(left)).toBe(shown);
  });

  it('shows minutes past the first', () => {
    expect(clockText(65)).toBe('1:05');
  });
});
