/*
 * Runs AddressBook over a real Settings object on a test platform, so the checks cover the list in
 * memory, the preference text, the secure store and the announcements together. A test seeds the
 * preference text, builds the book, calls its methods and then compares plain field records, the
 * stored text or the number of announcements. The current platform sits in a module variable that
 * setup assigns, so a test must call setup before it touches the preferences, the secure store or
 * the clock. The table-driven tests cover how damaged or partial JSON is read, where loading and
 * importing follow different rules.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { AddressBook, type SavedDeviceFields } from './address_book';
import { Settings } from './settings';

/**
 * Holds one platform at a time: a second setup call in the same test would replace it and leave
 * the first without cleanup.
 */
let platform: TestPlatform;

function setup(stored?: string) {
  platform = createTestPlatform();
  // Must come before the book is built, because the constructor reads the preference once and
  // later edits to the text do not reach the list.
  if (stored !== undefined) platform.prefs.set('devices', stored);
  const settings = new Settings(platform);
  const book = new AddressBook(settings, platform);
  let announced = 0;
  book.subscribe(() => announced++);
  // The count and the text are handed out as functions so that each call reads the current value;
  // a plain number would stay at 0.
  return { book, settings, announced: () => announced, storedText: () => platform.prefs.get('devices') as string | undefined };
}

/** The fields of every device, with the defaults spelled out. */
function fields(book: AddressBook): Required<SavedDeviceFields>[] {
  return book.devices.map((d) => ({
    id: d.id,
    alias: d.alias,
    autoConnect: d.autoConnect,
    group: d.group,
    platform: d.platform,
    lastConnected: d.lastConnected,
  }));
}

function dev(id: string, more: Partial<SavedDeviceFields> = {}): Required<SavedDeviceFields> {
  // The defaults are spelled out here instead of being taken from the address book, so changing
  // one there makes these tests fail. The spread comes last so that given values win.
  return { id, alias: id, autoConnect: false, group: 'General', platform: 'windows', lastConnected: null, ...more };
}

afterEach(() => platform?.cleanup());

describe('loading the stored list', () => {
  // Damage has two outcomes. An element whose id is not text is passed over and reading goes on,
  // while a non-object element or a wrongly typed field stops it and keeps the devices read so
  // far. That is why the text "5" as lastConnected in the first element gives an empty list, while
  // a numeric alias in the second still leaves device 1. A fractional time is cut toward zero, 5.9
  // to 5.
  test.each([
    { name: 'absent', stored: undefined, want: [] },
    { name: 'not JSON', stored: '[{"id":', want: [] },
    { name: 'an object', stored: '{"id":"123456789"}', want: [] },
    {
      name: 'all fields and all defaults',
      stored: '[{"id":"1","alias":"A","auto":true,"group":"G","platform":"mac","lastConnected":5.9},{"id":"2"}]',
      want: [dev('1', { alias: 'A', autoConnect: true, group: 'G', platform: 'mac', lastConnected: 5 }), dev('2')],
    },
    { name: 'null fields take defaults', stored: '[{"id":"2","alias":null,"group":null,"lastConnected":null}]', want: [dev('2')] },
    { name: '"auto" counts only as the value true', stored: '[{"id":"1","auto":"true"},{"id":"2","auto":1}]', want: [dev('1'), dev('2')] },
    { name: 'an element whose id is not text is skipped', stored: '[{"id":5},{"alias":"x"},{"id":"3"}]', want: [dev('3')] },
    { name: 'a non-object element ends the reading', stored: '[{"id":"1"},7,{"id":"2"}]', want: [dev('1')] },
    { name: 'a wrongly typed field ends the reading', stored: '[{"id":"1"},{"id":"2","alias":4},{"id":"3"}]', want: [dev('1')] },
    { name: 'a text lastConnected ends the reading', stored: '[{"id":"1","lastConnected":"5"}]', want: [] },
    { name: 'IDs are neither checked nor merged', stored: '[{"id":"abc"},{"id":"abc","alias":"B"}]', want: [dev('abc'), dev('abc', { alias: 'B' })] },
  ])('$name', ({ stored, want }) => {
    const { book } = setup(stored);
    expect(fields(book)).toEqual(want);
  });
});

describe('changing the fleet', () => {
  test('every change stores the whole list compactly before it announces', async () => {
    const { book, storedText, announced } = setup();
    const seen: (string | undefined)[] = [];
    // Reads the preference from inside the notification, which shows that the write has already
    // happened by the time subscribers run.
    book.subscribe(() => seen.push(storedText()));
    await book.save('123456789', null, { alias: ' Lab PC ' });
    await book.recordConnection('987654321', 'Home');
    // The text is compared exactly, so key order counts. The first device has no lastConnected key
    // because save does not set a time.
    const expected =
      '[{"id":"123456789","alias":"Lab PC","auto":false,"group":"General","platform":"windows"},' +
      `{"id":"987654321","alias":"Home","auto":false,"group":"General","platform":"windows","lastConnected":${platform.clock.now()}}]`;
    expect(storedText()).toBe(expected);
    expect(seen[1]).toBe(expected);
    expect(announced()).toBe(2);
  });

  test('save of a new ID with a blank alias uses the defaults', async () => {
    const { book } = setup();
    expect(await book.save('123456789', null, { alias: '   ' })).toBe(true);
    expect(fields(book)).toEqual([dev('123456789')]);
  });

  test('save of an existing ID without details keeps its values and place; given ones replace them', async () => {
    const stored = '[{"id":"1","alias":"One","auto":true,"group":"Lab","platform":"mac","lastConnected":7},{"id":"2"}]';
    const { book } = setup(stored);
    await book.save('1', null);
    expect(fields(book)).toEqual([dev('1', { alias: 'One', autoConnect: true, group: 'Lab', platform: 'mac', lastConnected: 7 }), dev('2')]);
    // An empty group replaces "Lab" because only null or undefined falls back to the existing
    // value; the alias is the exception, where blank text falls back too. The flag and the time
    // cannot be changed through save.
    await book.save('1', null, { alias: 'Uno', group: '', platform: 'linux' });
    expect(fields(book)[0]).toEqual(dev('1', { alias: 'Uno', autoConnect: true, group: '', platform: 'linux', lastConnected: 7 }));
  });

  test('passwords: null keeps the stored one, the empty text is stored, a failing store answers false', async () => {
    const { book } = setup();
    await book.save('123456789', 'secret');
    await book.save('123456789', null);
    expect(await book.passwordFor('123456789')).toBe('secret');
    await book.save('123456789', '');
    // Looks into the secure store itself to show that the empty text is a stored entry, whereas
    // null would have left "secret" in place.
    expect(platform.secure.values.get('pw_123456789')).toBe('');
    expect(platform.prefs.get('devices')).not.toContain('secret');

    platform.secure.failWith = new Error('keystore locked');
    // The list is committed before the password is written, so the device appears below although
    // the result is false.
    expect(await book.save('111111111', 'pw')).toBe(false);
    expect(book.devices.map((d) => d.id)).toEqual(['123456789', '111111111']);
    expect(await book.passwordFor('123456789')).toBeNull();
  });

  test('remove deletes the password and announces even for an unknown ID', async () => {
    const { book, announced } = setup('[{"id":"1"},{"id":"2"},{"id":"1"}]');
    platform.secure.values.set('pw_1', 'a');
    platform.secure.values.set('pw_9', 'b');
    await book.remove('1');
    expect(book.devices.map((d) => d.id)).toEqual(['2']);
    // No device 9 exists, yet its password entry is deleted and the list is stored and announced
    // again, which makes the second announcement.
    await book.remove('9');
    expect([...platform.secure.values.keys()]).toEqual([]);
    expect(announced()).toBe(2);
  });

  test('remove goes on when the secure store fails', async () => {
    const { book } = setup('[{"id":"1"}]');
    platform.secure.failWith = new Error('gone');
    await book.remove('1');
    expect(book.devices).toEqual([]);
  });

  test('rename trims, and ignores blank aliases and unknown IDs', async () => {
    const { book, announced } = setup('[{"id":"1","alias":"Old"}]');
    await book.rename('1', '  ');
    await book.rename('2', 'Other');
    // Checked before the valid rename: both ignored calls return before committing, so nothing is
    // written or announced.
    expect(announced()).toBe(0);
    await book.rename('1', ' New ');
    expect(book.devices[0].alias).toBe('New');
  });

  test('setAutoConnect leaves at most one device flagged', async () => {
    const { book } = setup('[{"id":"1","auto":true},{"id":"2"},{"id":"3","auto":true}]');
    await book.setAutoConnect('2', true);
    expect(book.devices.map((d) => d.autoConnect)).toEqual([false, true, false]);
    expect(book.autoConnectDevice?.id).toBe('2');
    // Enabling rebuilds every entry and flags only a matching ID, so an unknown ID clears the flag
    // of device 2 and sets none.
    await book.setAutoConnect('9', true);
    expect(book.devices.map((d) => d.autoConnect)).toEqual([false, false, false]);
    expect(book.autoConnectDevice).toBeNull();
  });

  test('recordConnection keeps a stored name when given the ID, renames otherwise, and appends unknown IDs', async () => {
    const { book } = setup('[{"id":"123456789","alias":"Office","group":"Lab"},{"id":"2"}]');
    const t0 = platform.clock.now();
    // An alias equal to the ID means that no name is known, so "Office" stays and only the time
    // changes.
    await book.recordConnection('123456789', '123456789');
    expect(fields(book)[0]).toEqual(dev('123456789', { alias: 'Office', group: 'Lab', lastConnected: t0 }));
    await platform.clock.advance(1000);
    await book.recordConnection('123456789', ' Desk ');
    expect(fields(book)[0]).toEqual(dev('123456789', { alias: 'Desk', group: 'Lab', lastConnected: t0 + 1000 }));
    await book.recordConnection('555555555', null);
    expect(fields(book)[2]).toEqual(dev('555555555', { lastConnected: t0 + 1000 }));
  });

  test('recent devices: the 12 newest, without the never connected; clearRecent keeps the device', async () => {
    // As 7 and 15 share no factor, the times are the 15 distinct values 1000 to 1014 in mixed
    // order (1000, 1007, 1014, 1006 and so on), so stored order cannot pass for sorted order. The
    // limit of 12 drops 1000 to 1002.
    const list = Array.from({ length: 15 }, (_, i) => ({ id: String(100 + i), lastConnected: 1000 + ((i * 7) % 15) }));
    list.push({ id: 'never' } as { id: string; lastConnected: number });
    const { book } = setup(JSON.stringify(list));
    const recent = book.recentDevices;
    expect(recent.map((d) => d.lastConnected)).toEqual([1014, 1013, 1012, 1011, 1010, 1009, 1008, 1007, 1006, 1005, 1004, 1003]);
    const newest = recent[0].id;
    await book.clearRecent(newest);
    expect(book.recentDevices[0].lastConnected).toBe(1013);
    expect(book.devices.find((d) => d.id === newest)?.lastConnected).toBeNull();
  });

  test('a failing preference write reaches the caller after the list changed, without an announcement', async () => {
    const { book, announced } = setup();
    // Replaced only after setup, so seeding and loading are unaffected. The new list is assigned
    // before the write, and the throw comes before the notification, hence one device and no
    // announcement.
    platform.prefs.set = () => {
      throw new Error('quota exceeded');
    };
    await expect(book.save('123456789', null)).rejects.toThrow('quota exceeded');
    expect(book.devices.map((d) => d.id)).toEqual(['123456789']);
    expect(announced()).toBe(0);
  });
});

describe('fleet backup', () => {
  test('export is the list with two-space indentation and no passwords', async () => {
    const { book } = setup();
    expect(book.exportJson()).toBe('[]');
    await book.save('123456789', 'hunter2', { alias: 'Lab "A"', group: 'Lab', platform: 'linux' });
    await book.recordConnection('987654321', null);
    const at = platform.clock.now();
    expect(book.exportJson()).toBe(
      [
        '[',
        '  {',
        '    "id": "123456789",',
        '    "alias": "Lab \\"A\\"",',
        '    "auto": false,',
        '    "group": "Lab",',
        '    "platform": "linux"',
        '  },',
        '  {',
        '    "id": "987654321",',
        '    "alias": "987654321",',
        '    "auto": false,',
        '    "group": "General",',
        '    "platform": "windows",',
        `    "lastConnected": ${at}`,
        '  }',
        ']',
      ].join('\n'),
    );
  });

  // Every field differs from its default, so a row shows whether a value was kept, replaced or
  // reset.
  const existing = '[{"id":"123456789","alias":"Office","auto":true,"group":"Lab","platform":"mac","lastConnected":50}]';
  // Rows without a wanted list expect the fleet unchanged. IDs are reduced to their digits and
  // need nine, so "123-456-789" matches the existing device and "12345678" is skipped; unlike
  // loading, a non-object element is skipped too. A wrong type discards the whole import because
  // the merged list is committed only at the end. The count is of merged elements, not devices:
  // the repeated 555555555 counts twice, and its second element, lacking "auto", clears the flag
  // set by the first.
  test.each([
    { name: 'not JSON', text: 'nope', count: 0, want: [dev('123456789', { alias: 'Office', autoConnect: true, group: 'Lab', platform: 'mac', lastConnected: 50 })] },
    { name: 'an object instead of an array', text: '{"id":"123456789"}', count: 0, want: undefined },
    { name: 'an alias that is a number fails the whole import', text: '[{"id":"111111111"},{"id":"222222222","alias":3}]', count: 0, want: undefined },
    { name: 'only skipped elements', text: '[{"id":"12345678"},5,{"id":123456789},{"alias":"x"}]', count: 0, want: undefined },
    {
      name: 'an ID with separators merges; a short one is skipped',
      text: '[{"id":"123-456-789","alias":" Renamed "},{"id":"12345678"}]',
      count: 1,
      // Absent group gives "General", absent platform "windows", the flag comes from the element.
      want: [dev('123456789', { alias: 'Renamed', lastConnected: 50 })],
    },
    {
      name: 'blank alias and group keep the existing ones; a blank platform is taken',
      text: '[{"id":"123456789","alias":"  ","group":" ","platform":" ","auto":true,"lastConnected":99.7}]',
      count: 1,
      want: [dev('123456789', { alias: 'Office', autoConnect: true, group: 'Lab', platform: '', lastConnected: 99 })],
    },
    {
      name: 'new devices are appended, and a repeated ID merges into the first',
      text: '[{"id":"555555555","auto":true},{"id":"555 555 555","alias":"Five","group":"Home"}]',
      count: 2,
      want: [
        dev('123456789', { alias: 'Office', autoConnect: true, group: 'Lab', platform: 'mac', lastConnected: 50 }),
        dev('555555555', { alias: 'Five', group: 'Home' }),
      ],
    },
  ])('import: $name', async ({ text, count, want }) => {
    const { book, announced, storedText } = setup(existing);
    const before = fields(book);
    expect(await book.importJson(text)).toBe(count);
    expect(fields(book)).toEqual(want ?? before);
    // One commit covers the whole import, so two merged elements still announce once.
    expect(announced()).toBe(count > 0 ? 1 : 0);
    // Also holds when nothing was imported, because the seeded text already spells out every
    // field.
    expect(JSON.parse(storedText()!)).toEqual(book.devices.map((d) => d.toJson()));
  });

  test('an import may flag several devices; the first flagged connects; passwords stay', async () => {
    const { book } = setup();
    await book.save('111111111', 'one');
    const n = await book.importJson('[{"id":"111111111","auto":true},{"id":"222222222","auto":true}]');
    expect(n).toBe(2);
    expect(book.devices.filter((d) => d.autoConnect).length).toBe(2);
    // An import does not unflag other devices as setAutoConnect does; list order then decides
    // which one connects.
    expect(book.autoConnectDevice?.id).toBe('111111111');
    expect(await book.passwordFor('111111111')).toBe('one');
    expect(await book.passwordFor('222222222')).toBeNull();
  });

  test('an exported backup imports into an empty book as the same fleet', async () => {
    const { book } = setup('[{"id":"123456789","alias":"A","auto":true,"group":"Lab","platform":"mac","lastConnected":5},{"id":"987654321"}]');
    const backup = book.exportJson();
    // A separate platform keeps the first book's preferences out of the second; the shared hook
    // does not know it, so the finally block cleans it up.
    const elsewhere = createTestPlatform();
    try {
      const other = new AddressBook(new Settings(elsewhere), elsewhere);
      expect(await other.importJson(backup)).toBe(2);
      // The texts can match exactly because the export writes the defaults out and both IDs have
      // the nine digits an import requires.
      expect(other.exportJson()).toBe(backup);
    } finally {
      elsewhere.cleanup();
    }
  });
});
