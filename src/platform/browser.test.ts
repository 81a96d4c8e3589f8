/*
 * Checks the two pure helpers of the browser platform with tables of inputs: the environment
 * allow-list and the reading of a user-agent string. Neither needs a page or a built platform.
 */
import { describe, expect, test } from 'vitest';
import { osVersionFromUserAgent, readAllowedEnv } from './browser';

describe('readAllowedEnv', () => {
  // A key on the prototype is skipped because only own properties count, and the number 0 is kept
  // as the text "0" although it is falsy.
  test.each([
    ['set to a text', { GWFLFMD_VDW_WNXPQK: '1' }, [['GWFLFMD_VDW_WNXPQK', '1']]],
    ['set to the empty text: presence counts', { GWFLFMD_VDW_WNXPQK: '' }, [['GWFLFMD_VDW_WNXPQK', '']]],
    ['set to a number', { GWFLFMD_VDW_WNXPQK: 0 }, [['GWFLFMD_VDW_WNXPQK', '0']]],
    ['other names are dropped', { PATH: '/usr/bin', HOME: '/root' }, []],
    ['inherited names do not count', Object.create({ GWFLFMD_VDW_WNXPQK: 'x' }) as object, []],
    ['no map at all', undefined, []],
    ['not an object', 'GWFLFMD_VDW_WNXPQK', []],
  ])('%s', (_what, source, expected) => {
    expect([...readAllowedEnv(source).entries()]).toEqual(expected);
  });
});

describe('osVersionFromUserAgent', () => {
  // Android strings also contain "Linux", so the bare Linux answer may come only after the
  // versioned patterns have failed. Underscores become dots: 10_15_7 reads 10.15.7.
  test.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', '14 Android'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', '10 Android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', '10.0 Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36', '10.15.7 macOS'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', '17.5 iOS'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36', '14541.0.0 ChromeOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0.0.0', 'Linux'],
    ['', 'unknown'],
  ])('%s', (ua, expected) => {
    expect(osVersionFromUserAgent(ua)).toBe(expected);
  });
});
