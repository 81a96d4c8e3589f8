/*
 * Pins down the text functions behind pairing and connecting: ids, generated passwords, the MAC
 * over both fingerprints, pairing links and invitations, and the rewriting of session
 * descriptions. Most tests are tables of an input and its exact result, so a change of one blank
 * or line ending shows. The password tests feed chosen bytes in place of random ones, through the
 * installed platform or as an argument. The rewriting for HD includes the H.264 reordering, so its
 * expected texts show both effects, and two Chromium descriptions from the fixtures directory
 * check the same rules on full-size input.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, test } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import {
  PASSWORD_ALPHABET,
  computeMac,
  prepareMac,
  decode,
  enhanceSdpForHd,
  extractFingerprint,
  formatId,
  generatePassword,
  parsePairingPayload,
  prioritizeH264,
  type PairingPayload,
} from './protocol';

/**
 * Resolved from this module's directory, so the working directory does not matter. The answer
 * fixture must keep its "\r\n" endings, because a test below splits on them.
 */
const fixture = (name: string) => readFileSync(nodePath.join(import.meta.dirname, 'fixtures', name), 'utf8');

// Grouping depends on a length of nine, not on digits: nine letters are grouped, while 8 and 10
// characters come back as given. An id that is already grouped has 11 characters and so stays the
// same.
test.each([
  ['123456789', '123 456 789'],
  ['abcdefghi', 'abc def ghi'],
  ['12345678', '12345678'],
  ['123 456 789', '123 456 789'],
  ['1234567890', '1234567890'],
  ['', ''],
])('formatId(%j)', (input, expected) => {
  expect(formatId(input)).toBe(expected);
});

// Only a JSON object counts as a message. Lists, bare values, cut-off text and empty text all give
// null instead of an exception, so a caller has one failure case to handle.
test.each<[string, Record<string, unknown> | null]>([
  ['{"t":"chat","text":"hi"}', { t: 'chat', text: 'hi' }],
  ['{}', {}],
  ['  {"a":[1,{"b":null}]}  ', { a: [1, { b: null }] }],
  ['[1,2]', null],
  ['42', null],
  ['"text"', null],
  ['true', null],
  ['null', null],
  ['{"t":"cha', null],
  ['', null],
])('decode(%j)', (text, expected) => {
  expect(decode(text)).toEqual(expected);
});

describe('computeMac', () => {
  // The row with umlauts fixes how text is turned into bytes: another encoding would give another
  // digest, and two ends that disagreed on it could not match.
  test.each([
    ['secret', 'n0nce', 'AA:BB', 'CC:DD', '3a5516ca7e83dc8cc576fbfa643f775051af76964d4a7f808463db1dcdeecf61'],
    ['', 'n0nce', 'AA:BB', 'CC:DD', 'f701d21cc7575ec323518d4c9f7d592b91127d18ac969cf3fdb7ce01bff43ad9'],
    ['pässwörd', 'nönce', 'AA', 'BB', 'b2e4cf89c27f596fb253ce376cc58865f0d466fc7d18023ecc8671d6d718c8a3'],
  ])('HMAC-SHA256 of %j over nonce|A|B', (password, nonce, a, b, expected) => {
    expect(computeMac(password, nonce, a, b)).toBe(expected);
    // Keyed ahead of time, and used more than once: each answer starts from the bare key.
    const prepared = prepareMac(password);
    expect(prepared(nonce, a, b)).toBe(expected);
    // A different nonce goes in between, so anything left over from one message would spoil the
    // repeated answer below.
    expect(prepared('other', a, b)).toBe(computeMac(password, 'other', a, b));
    expect(prepared(nonce, a, b)).toBe(expected);
  });

  test('binds the order of the fingerprints', () => {
    // Both ends must therefore agree on whose fingerprint comes first.
    expect(computeMac('secret', 'n0nce', 'CC:DD', 'AA:BB')).not.toBe(computeMac('secret', 'n0nce', 'AA:BB', 'CC:DD'));
  });
});

describe('extractFingerprint', () => {
  // The first fingerprint line wins whatever its hash, as the sha-1 row shows, and the result is
  // in upper case. The label is case-sensitive, and exactly one blank may separate the hash name
  // from the value.
  test.each<[string, string | null]>([
    ['v=0\r\na=fingerprint:sha-256 ab:0c:9F\r\n', 'AB:0C:9F'],
    ['a=fingerprint:sha-1 aa:bb\na=fingerprint:sha-256 cc:dd\n', 'AA:BB'],
    ['a=fingerprint:sha-256  ab:0c\r\n', null],
    ['a=fingerprint:sha-256\tab:0c\r\n', null],
    ['a=Fingerprint:sha-256 ab:0c\r\n', null],
    ['v=0\r\n', null],
    ['', null],
  ])('%j', (sdp, expected) => {
    expect(extractFingerprint(sdp)).toBe(expected);
  });

  test.each([
    ['chromium_offer.sdp', 'B5:36:56:AD:BC:7A:EA:77:FC:29:82:67:49:B7:FA:4B:59:94:AE:42:A5:62:A6:29:BA:A4:FD:75:D0:E3:CA:59'],
    ['chromium_answer.sdp', '09:18:30:B4:87:8B:DA:6A:B7:C3:F6:96:D9:A4:62:E2:EF:5C:D5:12:7C:9F:E1:14:08:54:AA:BB:E1:8F:A5:3E'],
  ])('the fingerprint of a Chromium %s', (name, expected) => {
    const sdp = fixture(name);
    expect(extractFingerprint(sdp)).toBe(expected);
    // Rewriting the answer keeps the fingerprint the MAC is bound to.
    expect(extractFingerprint(enhanceSdpForHd(sdp))).toBe(expected);
  });
});

describe('generatePassword', () => {
  test('uses the platform\'s random source', () => {
    const platform = installTestPlatform();
    const original = platform.randomBytes.bind(platform);
    let calls = 0;
    platform.randomBytes = (n) => {
      calls++;
      // Every byte is 3, which is below 220 and so is never drawn again: eight calls give the
      // character at index 3 eight times.
      return new Uint8Array(n).fill(3);
    };
    try {
      expect(generatePassword()).toBe(PASSWORD_ALPHABET[3].repeat(8));
      expect(calls).toBe(8);
    } finally {
      // Put back in finally, so a failed expectation leaves neither the counting source nor the
      // platform's files behind.
      platform.randomBytes = original;
      platform.cleanup();
    }
  });

  test('8 characters of the alphabet, none of the look-alikes', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const pw = generatePassword();
      expect(pw).toMatch(/^[a-zA-Z2-9]{8}$/);
      for (const c of pw) seen.add(c);
    }
    for (const c of '01ilioIO') expect(seen.has(c)).toBe(false);
    expect(PASSWORD_ALPHABET).toHaveLength(55);
  });

  test('maps bytes uniformly: bytes from 220 up are drawn again', () => {
    // 220 is 4 * 55: the bytes 220..255 would favour the first 36 characters.
    const bytes = [0, 54, 220, 255, 55, 219, 110, 1, 109, 230, 2];
    let i = 0;
    // Successive calls continue through the list, whatever size they ask for. Of the 11 bytes,
    // 220, 255 and 230 are skipped and the other eight are taken modulo 55: 55 gives 0, 219 gives
    // 54, 110 gives 0 and 109 gives 54.
    const pw = generatePassword((n) => Uint8Array.from({ length: n }, () => bytes[i++]));
    const at = (k: number) => PASSWORD_ALPHABET[k];
    expect(pw).toBe(at(0) + at(54) + at(0) + at(54) + at(0) + at(1) + at(54) + at(2));
  });

  test('every character of the alphabet is reachable', () => {
    const seen = new Set<string>();
    // 16000 draws over 55 characters give each about 290 hits, so a character missing by chance is
    // practically impossible.
    for (let i = 0; i < 2000; i++) for (const c of generatePassword()) seen.add(c);
    expect(seen.size).toBe(55);
  });
});

// A link is tried before an invitation, and an invitation before bare digits. A link without a
// usable id does not end the search: in the mixed case the invitation supplies both id and
// password, and the link's "a" is dropped.
describe('parsePairingPayload', () => {
  const p = (id: string, password: string | null = null): PairingPayload => ({ id, password });

  // An invitation takes the first nine of 13 digits, but bare digits must be exactly nine with
  // nothing else around them. A link's password is decoded and then trimmed: "%20a+b%21%20"
  // becomes " a b! " and then "a b!", and one that is blank after trimming becomes null. In an
  // invitation the password ends at the first blank, so "k9Xy mnop" gives "k9Xy".
  test.each<[string, string, PairingPayload | null]>([
    ['link', 'quorvex://connect?id=123456789&pwd=s3cret', p('123456789', 's3cret')],
    ['link with grouped id', 'quorvex://connect?id=123-456-789&pwd=x', p('123456789', 'x')],
    ['link with form-encoded password', 'quorvex://connect?id=123456789&pwd=%20a+b%21%20', p('123456789', 'a b!')],
    ['link whose pwd holds only encoded blanks', 'quorvex://connect?id=123456789&pwd=%20%20', p('123456789')],
    ['link without pwd', 'quorvex://connect?id=123456789', p('123456789')],
    ['link inside other text, any host and path', 'Join me: quorvex://x/y/z?pwd=pw&id=987654321', p('987654321', 'pw')],
    ['link in upper case is not a link', 'QUORVEX://connect?id=123456789', null],
    ['link without id', 'quorvex://connect?pwd=abc', null],
    [
      'link with 8 digits, then an invitation',
      'quorvex://connect?id=12345678&pwd=a\nDevice ID: 111 222 333\nPassword: zz',
      p('111222333', 'zz'),
    ],
    ['invitation', 'Connect to me!\nDevice ID: 123 456 789\nPassword: Ab3dEf7h\n', p('123456789', 'Ab3dEf7h')],
    ['invitation, lower-case label and 13 digits', 'device id: 1234567890123', p('123456789')],
    ['invitation, ID on the next line', 'Device ID:\n  123-456-789', p('123456789')],
    ['one-time password line', 'Device ID: 123456789\nOne-Time Password:   k9Xy mnop\n', p('123456789', 'k9Xy')],
    ['invitation with too few digits', 'Device ID: 1234 5678', null],
    ['bare digits with blanks and hyphens', '  123 456-789  ', p('123456789')],
    ['8 bare digits', '12345678', null],
    ['10 bare digits', '1234567890', null],
    ['digits among words', 'id 123456789', null],
    ['empty', '', null],
    ['blank', ' \n\t ', null],
  ])('%s', (_name, text, expected) => {
    expect(parsePairingPayload(text)).toEqual(expected);
  });
});

describe('prioritizeH264', () => {
  // The format list varies while the rtpmap and fmtp lines stay fixed, so a row can leave out a
  // type that is still described below. Type 98 is H.264 with packetization-mode=1; 102 is H.264
  // with mode 0 and a lower-case name.
  const sdp = (videoFormats: string, extra = '') =>
    [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=rtpmap:111 opus/48000/2',
      `m=video 9 UDP/TLS/RTP/SAVPF ${videoFormats}`,
      'a=rtpmap:96 VP8/90000',
      'a=rtpmap:97 rtx/90000',
      'a=rtpmap:98 H264/90000',
      'a=fmtp:98 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
      'a=rtpmap:99 rtx/90000',
      'a=rtpmap:102 h264/90000',
      'a=fmtp:102 packetization-mode=0',
      extra,
      '',
    ].join('\r\n');
  const videoLine = (text: string) => text.split('\r\n').find((l) => l.startsWith('m=video'));

  // Preferred means H.264 with packetization-mode=1, here 98. Within the remaining formats the
  // original order is kept, so 96 97 99 follow 98 102 unchanged.
  test.each([
    ['preferred first, then the other H.264, then the rest', '96 97 98 99 102', '98 102 96 97 99'],
    ['a format listed twice is kept once', '96 102 96 98', '98 102 96'],
    ['H.264 types missing from the list are not added', '96 97 102', '102 96 97'],
    ['extra blanks in the list', '96   98  ', '98 96'],
  ])('%s', (_name, formats, expected) => {
    expect(videoLine(prioritizeH264(sdp(formats)))).toBe('m=video 9 UDP/TLS/RTP/SAVPF ' + expected);
  });

  test('only the first video section is reordered; nothing else changes', () => {
    const input = sdp('96 98 102', 'm=video 9 UDP/TLS/RTP/SAVPF 96 98\r\na=rtpmap:96 VP8/90000');
    const out = prioritizeH264(input);
    // The replaced text occurs once, since the second section lists only 96 98. That section would
    // change to 98 96 if it were reordered too.
    expect(out).toBe(input.replace('SAVPF 96 98 102', 'SAVPF 98 102 96'));
  });

  test('the payload type of a format line ends where its number ends', () => {
    // "a=fmtp:1020" belongs to payload type 1020, not 102.
    const input = 'm=video 9 RTP/AVP 96 102 98\na=rtpmap:102 H264/90000\na=rtpmap:98 H264/90000\na=fmtp:1020 packetization-mode=1\na=fmtp:98 packetization-mode=1\n';
    // If the 1020 line were credited to 102, both types would be preferred and 102, listed
    // earlier, would lead.
    expect(prioritizeH264(input).split('\n')[0]).toBe('m=video 9 RTP/AVP 98 102 96');
  });

  test.each([
    ['no H.264 rtpmap', 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96 97\r\na=rtpmap:96 VP8/90000\r\n'],
    ['no video section', 'v=0\r\nm=audio 9 RTP/AVP 98\r\na=rtpmap:98 H264/90000\r\n'],
    ['an m=video line without formats', 'm=video 9 RTP/AVP\r\na=rtpmap:98 H264/90000\r\n'],
    ['empty', ''],
  ])('unchanged: %s', (_name, input) => {
    expect(prioritizeH264(input)).toBe(input);
  });
});

describe('enhanceSdpForHd', () => {
  // Starts with a semicolon because it is appended to a parameter list that already has entries.
  const BITRATES = ';x-google-min-bitrate=500;x-google-max-bitrate=8000;x-google-start-bitrate=2500';

  test('bandwidth lines after every m=video line, bitrates on every video format line, audio untouched', () => {
    // Bandwidth lines stand at session level and in the audio, video and application sections, but
    // only the video ones may be replaced. The second video section checks that bandwidth and
    // bitrates reach every video section while the reordering stops at the first. The fmtp line
    // for 96 already carries a Google bitrate and must stay as it is.
    const input = [
      'v=0',
      'b=AS:30',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'b=AS:64',
      'a=fmtp:111 minptime=10',
      'm=video 9 UDP/TLS/RTP/SAVPF 96 98 97',
      'c=IN IP4 0.0.0.0',
      'b=AS:2000',
      'b=TIAS:2000000',
      'a=rtpmap:96 VP8/90000',
      'a=rtpmap:98 H264/90000',
      'a=fmtp:98 packetization-mode=1',
      'a=fmtp:97 apt=96',
      'a=fmtp:96 x-google-max-bitrate=3000',
      'm=video 9 UDP/TLS/RTP/SAVPF 96 98',
      'a=fmtp:98 packetization-mode=1',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'b=AS:30',
      'a=fmtp:5000 x',
    ].join('\n');
    expect(enhanceSdpForHd(input).split('\n')).toEqual([
      'v=0',
      'b=AS:30',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'b=AS:64',
      'a=fmtp:111 minptime=10',
      'm=video 9 UDP/TLS/RTP/SAVPF 98 96 97',
      'b=AS:8000',
      'b=TIAS:8000000',
      'c=IN IP4 0.0.0.0',
      'a=rtpmap:96 VP8/90000',
      'a=rtpmap:98 H264/90000',
      'a=fmtp:98 packetization-mode=1' + BITRATES,
      'a=fmtp:97 apt=96' + BITRATES,
      'a=fmtp:96 x-google-max-bitrate=3000',
      'm=video 9 UDP/TLS/RTP/SAVPF 96 98',
      'b=AS:8000',
      'b=TIAS:8000000',
      'a=fmtp:98 packetization-mode=1' + BITRATES,
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'b=AS:30',
      'a=fmtp:5000 x',
    ]);
  });

  // A single "\r\n" anywhere switches the whole output to "\r\n". The final ending is kept or left
  // out as in the input, so when the m=video line comes last without one, the added b=TIAS line
  // ends the text without one too.
  test.each([
    ['"\\n" without a final line ending', 'v=0\nm=video 9 RTP/AVP 96\na=x', 'v=0\nm=video 9 RTP/AVP 96\nb=AS:8000\nb=TIAS:8000000\na=x'],
    ['"\\n" with a final line ending', 'v=0\nm=video 9 RTP/AVP 96\n', 'v=0\nm=video 9 RTP/AVP 96\nb=AS:8000\nb=TIAS:8000000\n'],
    [
      '"\\r\\n" with a final line ending',
      'v=0\r\nm=video 9 RTP/AVP 96\r\n',
      'v=0\r\nm=video 9 RTP/AVP 96\r\nb=AS:8000\r\nb=TIAS:8000000\r\n',
    ],
    ['"\\r\\n" without a final line ending', 'v=0\r\nm=video 9 RTP/AVP 96', 'v=0\r\nm=video 9 RTP/AVP 96\r\nb=AS:8000\r\nb=TIAS:8000000'],
    ['mixed endings become "\\r\\n"', 'v=0\nm=video 9 RTP/AVP 96\r\n', 'v=0\r\nm=video 9 RTP/AVP 96\r\nb=AS:8000\r\nb=TIAS:8000000\r\n'],
    ['empty', '', ''],
    ['no video', 'v=0\nm=audio 9 RTP/AVP 0\nb=AS:64\n', 'v=0\nm=audio 9 RTP/AVP 0\nb=AS:64\n'],
  ])('line endings: %s', (_name, input, expected) => {
    expect(enhanceSdpForHd(input)).toBe(expected);
  });

  test('a Chromium answer', () => {
    const answer = fixture('chromium_answer.sdp');
    const out = enhanceSdpForHd(answer);
    const lines = out.split('\r\n');
    expect(out.endsWith('\r\n')).toBe(true);
    // The pattern finds a "\n" without "\r" before it; the first half makes sure there are line
    // endings to judge at all.
    expect(out.includes('\n') && !/[^\r]\n/.test(out)).toBe(true);

    const video = lines.findIndex((l) => l.startsWith('m=video'));
    expect(lines[video]).toBe(
      'm=video 9 UDP/TLS/RTP/SAVPF 102 108 116 104 114 39 96 97 103 107 109 115 117 40 45 46 98 99 100 101 118 119 120',
    );
    // The new lines go directly below the m=video line, which pushes the c= line from the second
    // place of the section to the fourth.
    expect(lines.slice(video + 1, video + 4)).toEqual(['b=AS:8000', 'b=TIAS:8000000', 'c=IN IP4 0.0.0.0']);
    expect(lines.filter((l) => l.startsWith('b='))).toEqual(['b=AS:8000', 'b=TIAS:8000000']);

    const audio = lines.findIndex((l) => l.startsWith('m=audio'));
    // The slice covers just the video section because audio follows it in this fixture.
    const videoFmtp = lines.slice(video, audio).filter((l) => l.startsWith('a=fmtp:'));
    // A fixed count keeps the loop below from passing on an empty list.
    expect(videoFmtp).toHaveLength(20);
    for (const l of videoFmtp) expect(l.endsWith(BITRATES)).toBe(true);
    expect(lines).toContain('a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f' + BITRATES);

    // Outside the video section every line is as it was, in the same order.
    const before = answer.split('\r\n');
    // Looked up separately, because the two added lines shift every later position in the output.
    const beforeAudio = before.findIndex((l) => l.startsWith('m=audio'));
    expect(lines.slice(audio)).toEqual(before.slice(beforeAudio));
    expect(lines.slice(0, video)).toEqual(before.slice(0, video));
    // Apart from the added lines, the video section only gains the bitrates.
    const strip = (l: string) => l.replace(BITRATES, '');
    // Skips the m=video line and the two added lines on one side, and only the m=video line on the
    // other. The m=video line is left out because its formats were reordered.
    expect(lines.slice(video + 3, audio).map(strip)).toEqual(before.slice(video + 1, beforeAudio));
  });

  test('rewriting twice changes nothing more', () => {
    // A second pass must replace the bandwidth lines with identical ones, leave alone the format
    // lines that already carry bitrates, and find H.264 in front already.
    const once = enhanceSdpForHd(fixture('chromium_answer.sdp'));
    expect(enhanceSdpForHd(once)).toBe(once);
    const offer = enhanceSdpForHd(fixture('chromium_offer.sdp'));
    expect(enhanceSdpForHd(offer)).toBe(offer);
  });
});
