/*
 * Pins the command frames byte for byte and the behaviour of a client with no service connection.
 * The frame cases compare whole frames as hex text, so a shift in length, type or payload shows at
 * once. The last test takes one client through start and both capture switches.
 */
import { describe, expect, test } from 'vitest';
import { encodeServiceFrame, encodeServiceSetCapture, WindowsServiceClient } from './windows_service_client';

/**
 * Spread into a plain array first: `map` on a Uint8Array would turn the hex texts back into bytes.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

describe('service command frames', () => {
  test.each([
    { name: 'capture on', frame: encodeServiceSetCapture(true), expected: '02 00 00 00 08 01' },
    { name: 'capture off', frame: encodeServiceSetCapture(false), expected: '02 00 00 00 08 00' },
    { name: 'no payload', frame: encodeServiceFrame(3), expected: '01 00 00 00 03' },
    { name: 'payload of 3', frame: encodeServiceFrame(0xff, Uint8Array.of(1, 2, 3)), expected: '04 00 00 00 ff 01 02 03' },
  ])('$name', ({ frame, expected }) => {
    expect(hex(frame)).toBe(expected);
  });

  test('the length is little-endian over all four bytes', () => {
    const frame = encodeServiceFrame(8, new Uint8Array(0x1234));
    // 0x1234 payload bytes plus the type byte give 0x1235, low byte first: 35 12 00 00.
    expect(hex(frame.subarray(0, 5))).toBe('35 12 00 00 08');
    expect(frame.length).toBe(5 + 0x1234);
  });

  // Unchecked, a byte array would store 256 as 0 without an error.
  test.each([-1, 256, 1.5])('a command type of %s is refused', (type) => {
    expect(() => encodeServiceFrame(type)).toThrow(RangeError);
  });
});

test('without a service nothing is sent and the values keep their defaults', async () => {
  const client = new WindowsServiceClient();
  let frames = 0;
  client.secureDesktopFrames(() => frames++);
  await client.start();
  expect(await client.setCaptureEnabled(true)).toBe(false);
  expect(await client.setCaptureEnabled(false)).toBe(false);
  expect([client.serviceActive.value, client.secureDesktopActive.value, frames]).toEqual([false, false, 0]);
  expect(client.status.value).toEqual({ installed: false, running: false });
});
