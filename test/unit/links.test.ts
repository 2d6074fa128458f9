/*
 * Checks which addresses the web link opener hands on to the open function it is given: http and
 * https ones pass, while script, data, relative and empty ones are refused.
 */
import { describe, expect, it } from 'vitest';
import { createLinkOpener } from '@/core/platform/links.web';

describe('opening addresses on the web', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=moravine', true],
    ['http://localhost:8080/store', true],
    ['javascript:alert(document.cookie)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/store', false],
    ['', false],
  ])('%s opens in a new tab without a way back: %s', async (url, opens) => {
    const calls: unknown[][] = [];
    const links = createLinkOpener((...args) => calls.push(args));
    if (opens) {
      await links.openURL(url);
      expect(calls).toEqual([[url, '_blank', 'noopener']]);
    } else {
      // A refusal arrives as a rejected promise, and nothing may have been opened by then.
      await expect(links.openURL(url)).rejects.toThrow(/http/);
      expect(calls).toEqual([]);
    }
  });
});
