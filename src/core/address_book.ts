// The fleet of saved remote devices. The list lives as compact JSON text in the preference
// "devices"; a device's password lives only in the secure store under "pw_" + partner ID.
import { getPlatform, type Platform, type Preferences } from '../platform';
import { Observable } from './observable';

const DEVICES_KEY = 'devices';
const PASSWORD_PREFIX = 'pw_';
const DEFAULT_GROUP = 'General';
const DEFAULT_PLATFORM = 'windows';
const MAX_RECENT = 12;

/** What the address book needs of the settings store. */
export interface AddressBookSettings {
  readonly prefs: Preferences;
  readSecure(key: string): Promise<string | null | undefined>;
  /** `null` deletes the key; resolves false when the secure store failed. */
  writeSecure(key: string, value: string | null): Promise<boolean>;
}

export interface SavedDeviceFields {
  id: string;
  alias?: string;
  autoConnect?: boolean;
  group?: string;
  platform?: string;
  lastConnected?: number | null;
}

/** One saved device. Immutable: every change builds a new entry. */
export class SavedDevice {
  readonly id: string;
  readonly alias: string;
  readonly autoConnect: boolean;
  readonly group: string;
  readonly platform: string;
  /** Time of the last connection attempt, epoch milliseconds. */
  readonly lastConnected: number | null;

  constructor(fields: SavedDeviceFields) {
    this.id = fields.id;
    this.alias = fields.alias ?? fields.id;
    this.autoConnect = fields.autoConnect ?? false;
    this.group = fields.group ?? DEFAULT_GROUP;
    this.platform = fields.platform ?? DEFAULT_PLATFORM;
    this.lastConnected = fields.lastConnected ?? null;
    Object.freeze(this);
  }

  /** A copy with the given values replaced; `group` and `platform` always stay. */
  copyWith(changes: {
    alias?: string;
    autoConnect?: boolean;
    lastConnected?: number;
    clearLastConnected?: boolean;
  }): SavedDevice {
    return new SavedDevice({
      id: this.id,
      alias: changes.alias ?? this.alias,
      autoConnect: changes.autoConnect ?? this.autoConnect,
      group: this.group,
      platform: this.platform,
      lastConnected: changes.clearLastConnected ? null : (changes.lastConnected ?? this.lastConnected),
    });
  }

  /** The stored form; keys in this order, "lastConnected" only when known. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      alias: this.alias,
      auto: this.autoConnect,
      group: this.group,
      platform: this.platform,
    };
    if (this.lastConnected !== null) json.lastConnected = this.lastConnected;
    return json;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

class FieldTypeError extends Error {}

/** A text field: absent or null gives undefined; another type throws. */
function textField(obj: Record<string, unknown>, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FieldTypeError(`"${key}" is not text`);
  return v;
}

/** A number field taken as an integer (cut toward zero). */
function integerField(obj: Record<string, unknown>, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new FieldTypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === '';
}

/** Decodes the stored list as far as it is readable; damage ends the reading silently. */
function decodeStored(stored: unknown): SavedDevice[] {
  const devices: SavedDevice[] = [];
  let decoded: unknown = stored;
  if (typeof stored === 'string') {
    try {
      decoded = JSON.parse(stored) as unknown;
    } catch {
      return devices;
    }
  }
  if (!Array.isArray(decoded)) return devices;
  try {
    for (const element of decoded) {
      if (!isObject(element)) break;
      if (typeof element.id !== 'string') continue;
      devices.push(
        new SavedDevice({
          id: element.id,
          alias: textField(element, 'alias'),
          autoConnect: element.auto === true,
          group: textField(element, 'group'),
          platform: textField(element, 'platform'),
          lastConnected: integerField(element, 'lastConnected'),
        }),
      );
    }
  } catch (e) {
    if (!(e instanceof FieldTypeError)) throw e;
  }
  return devices;
}

/** The observable fleet of saved devices. */
export class AddressBook extends Observable {
  private _devices: readonly SavedDevice[];
  private readonly _platform: Platform;

  constructor(
    readonly settings: AddressBookSettings,
    platform: Platform = getPlatform(),
  ) {
    super();
    this._platform = platform;
    let stored: unknown;
    try {
      stored = settings.prefs.get(DEVICES_KEY);
    } catch {
      stored = undefined;
    }
    this._devices = Object.freeze(stored === undefined || stored === null ? [] : decodeStored(stored));
  }

  /** The devices in stored order (a frozen snapshot, replaced on every change). */
  get devices(): readonly SavedDevice[] {
    return this._devices;
  }

  /** At most 12 devices that have been connected to, newest first. */
  get recentDevices(): SavedDevice[] {
    return this._devices
      .filter((d) => d.lastConnected !== null)
      .sort((a, b) => (b.lastConnected ?? 0) - (a.lastConnected ?? 0))
      .slice(0, MAX_RECENT);
  }

  /** The first device flagged for connecting at start-up. */
  get autoConnectDevice(): SavedDevice | null {
    return this._devices.find((d) => d.autoConnect) ?? null;
  }

  /**
   * Adds or updates a device. A `null` password leaves a stored one as it is. Resolves false
   * when the password could not be stored (the device itself is saved).
   */
  async save(
    partnerId: string,
    password: string | null,
    options: { alias?: string | null; group?: string | null; platform?: string | null } = {},
  ): Promise<boolean> {
    const existing = this._find(partnerId);
    const alias = !isBlank(options.alias) ? options.alias!.trim() : (existing?.alias ?? partnerId);
    const device = new SavedDevice({
      id: partnerId,
      alias,
      autoConnect: existing?.autoConnect ?? false,
      group: options.group ?? existing?.group ?? DEFAULT_GROUP,
      platform: options.platform ?? existing?.platform ?? DEFAULT_PLATFORM,
      lastConnected: existing?.lastConnected ?? null,
    });
    await this._commit(this._replaceOrAppend(this._devices, device));
    if (password === null) return true;
    return this.settings.writeSecure(PASSWORD_PREFIX + partnerId, password);
  }

  /** Removes every device with that ID and its saved password. */
  async remove(partnerId: string): Promise<void> {
    this._devices = Object.freeze(this._devices.filter((d) => d.id !== partnerId));
    try {
      await this.settings.writeSecure(PASSWORD_PREFIX + partnerId, null);
    } catch {
      // The list is still stored when the password could not be deleted.
    }
    this._storeAndAnnounce();
  }

  async rename(partnerId: string, alias: string): Promise<void> {
    const existing = this._find(partnerId);
    if (!existing || isBlank(alias)) return;
    await this._commit(this._replaceOrAppend(this._devices, existing.copyWith({ alias: alias.trim() })));
  }

  /** Enabling flags this device and unflags all others; disabling unflags every device. */
  async setAutoConnect(partnerId: string, enabled: boolean): Promise<void> {
    await this._commit(this._devices.map((d) => d.copyWith({ autoConnect: enabled && d.id === partnerId })));
  }

  /** Notes a connection attempt now; adds the device when it is not saved yet. */
  async recordConnection(partnerId: string, alias: string | null = null): Promise<void> {
    const now = Math.floor(this._platform.clock.now());
    const existing = this._find(partnerId);
    let device: SavedDevice;
    if (!existing) {
      device = new SavedDevice({ id: partnerId, alias: !isBlank(alias) ? alias!.trim() : partnerId, lastConnected: now });
    } else {
      // The launch passes the partner ID as alias when it knows no name; that keeps a stored name.
      const rename = !isBlank(alias) && alias !== partnerId;
      device = existing.copyWith({ lastConnected: now, alias: rename ? alias!.trim() : undefined });
    }
    await this._commit(this._replaceOrAppend(this._devices, device));
  }

  /** Takes the device off the recent list; it stays in the fleet. */
  async clearRecent(partnerId: string): Promise<void> {
    const existing = this._find(partnerId);
    if (!existing) return;
    await this._commit(this._replaceOrAppend(this._devices, existing.copyWith({ clearLastConnected: true })));
  }

  /** The saved password, or null when none is saved or the secure store failed. */
  async passwordFor(partnerId: string): Promise<string | null> {
    try {
      return (await this.settings.readSecure(PASSWORD_PREFIX + partnerId)) ?? null;
    } catch {
      return null;
    }
  }

  /** The fleet backup: the list with two-space indentation, never with passwords. */
  exportJson(): string {
    return JSON.stringify(
      this._devices.map((d) => d.toJson()),
      null,
      2,
    );
  }

  /**
   * Merges a fleet backup into the list. Resolves the number of devices merged; 0, with
   * nothing changed, for text that is not a JSON array or holds a wrongly typed field.
   * Passwords are never touched.
   */
  async importJson(text: string): Promise<number> {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text) as unknown;
    } catch {
      return 0;
    }
    if (!Array.isArray(decoded)) return 0;
    let next: readonly SavedDevice[] = this._devices;
    let count = 0;
    try {
      for (const element of decoded) {
        if (!isObject(element) || typeof element.id !== 'string') continue;
        const id = element.id.replace(/\D/g, '');
        if (id.length !== 9) continue;
        const alias = textField(element, 'alias')?.trim();
        const group = (textField(element, 'group') ?? DEFAULT_GROUP).trim();
        const platform = (textField(element, 'platform') ?? DEFAULT_PLATFORM).trim();
        const lastConnected = integerField(element, 'lastConnected');
        const existing = next.find((d) => d.id === id);
        const device = new SavedDevice({
          id,
          alias: alias ? alias : (existing?.alias ?? id),
          autoConnect: element.auto === true,
          group: group ? group : (existing?.group ?? DEFAULT_GROUP),
          platform,
          lastConnected: lastConnected ?? existing?.lastConnected ?? null,
        });
        next = this._replaceOrAppend(next, device);
        count++;
      }
    } catch (e) {
      if (e instanceof FieldTypeError) return 0;
      throw e;
    }
    if (count > 0) await this._commit(next);
    return count;
  }

  private _find(partnerId: string): SavedDevice | undefined {
    return this._devices.find((d) => d.id === partnerId);
  }

  /** Replaces the first device with the same ID in its place, or appends. */
  private _replaceOrAppend(list: readonly SavedDevice[], device: SavedDevice): SavedDevice[] {
    const index = list.findIndex((d) => d.id === device.id);
    const next = [...list];
    if (index >= 0) next[index] = device;
    else next.push(device);
    return next;
  }

  /** Takes the new list at once, then stores it whole and announces. */
  private async _commit(next: readonly SavedDevice[]): Promise<void> {
    this._devices = Object.freeze([...next]);
    this._storeAndAnnounce();
  }

  /** Writes the whole list as it is now; a failing write throws before any announcement. */
  private _storeAndAnnounce(): void {
    this.settings.prefs.set(DEVICES_KEY, JSON.stringify(this._devices.map((d) => d.toJson())));
    this.notify();
  }
}
