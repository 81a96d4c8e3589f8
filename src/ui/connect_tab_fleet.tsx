// The Connect tab's lower half: the recent connections and the fleet of saved devices with its
// header, search field, filter chips and cards. Pure helpers (the filter, the chip labels, the
// platform icons) are exported for table tests; the cards read presence from `onlineIds`.
import { useState, type ReactNode } from 'react';
import type { ScreenAppState as AppState } from './viewer_page';
import type { SavedDevice } from '../core/address_book';
import type { ObservableValue } from '../core/observable';
import { formatId } from '../core/protocol';
import { formatTimeAgo } from '../core/time_util';
import {
  AppleBadge,
  AppleButton,
  AppleCard,
  AppleChip,
  AppleSearchInput,
  AppleSecondaryButton,
  AppleTooltip,
  appleTextClass,
  useWindowWidth,
} from './apple_design';
import { Icon, IconBox, type IconName } from './icons';
import { useObservable, useObservableObject } from './use_observable';

// ---------------------------------------------------------------------------------------------
// Filter

/** The filter chips, by stored name, in order. */
export const FLEET_FILTERS = ['All', 'Online Only', 'Windows', 'macOS', 'Linux', 'Mobile'] as const;
/**
 * The union is derived from `FLEET_FILTERS`, so a name added to that array widens this type by
 * itself. The compiler then demands a matching row in `PLATFORMS_OF_FILTER`, because its key type
 * excludes just 'All' and 'Online Only'.
 */
export type FleetFilter = (typeof FLEET_FILTERS)[number];

/**
 * Maps each platform chip to the platform values it accepts. The values must be lower case, since
 * `filterFleet` lower-cases the device's platform and then compares whole strings: "Android"
 * becomes "android" and passes the Mobile chip, which accepts three values. 'All' and 'Online
 * Only' have no row because they don't look at the platform.
 */
const PLATFORMS_OF_FILTER: Record<Exclude<FleetFilter, 'All' | 'Online Only'>, readonly string[]> = {
  Windows: ['windows'],
  macOS: ['macos'],
  Linux: ['linux'],
  Mobile: ['mobile', 'android', 'ios'],
};

/** The search text as the filter uses it: trimmed and lower-cased. */
export function fleetQuery(text: string): string {
  // "  Dev-PC " becomes "dev-pc", and a text of spaces alone becomes empty, which `filterFleet`
  // takes as no search at all. The fleet's "No endpoints match" message quotes this same form, so
  // it shows the text that was really compared.
  return text.trim().toLowerCase();
}

/**
 * The devices that pass the chip and the query, in stored order. The query is matched as
 * plain text (never as a pattern) against the alias, the ID, the group and the platform.
 */
export function filterFleet(
  devices: readonly SavedDevice[],
  online: ReadonlySet<string>,
  filter: string,
  query: string,
): SavedDevice[] {
  // Normalized once before the loop, so callers can pass the raw text of the search field.
  const q = fleetQuery(query);
  // A device must pass the chip first and then the query. `filter` builds a new array and leaves
  // the address book's own list and its order untouched.
  return devices.filter((d) => {
    // Lower-cased once for two uses: the exact comparison with the chip's values and the substring
    // search of the query.
    const platform = d.platform.toLowerCase();
    if (filter === 'Online Only') {
      // Presence is looked up by the exact stored ID; a device whose ID is missing from the set
      // counts as offline.
      if (!online.has(d.id)) return false;
    } else if (filter !== 'All') {
      // `filter` is a plain string here, so the cast doesn't prove that the name has a row. For a
      // name without one, `wanted` is undefined, the optional call below yields undefined, and its
      // negation rejects the device. An unknown filter name therefore gives an empty list and no
      // exception.
      const wanted = PLATFORMS_OF_FILTER[filter as keyof typeof PLATFORMS_OF_FILTER];
      if (!wanted?.includes(platform)) return false;
    }
    // Without a search text the chip alone decides.
    if (q === '') return true;
    // One matching field is enough, and any part of it counts. With the chip on Windows and the
    // query "dev", a Windows device named "Dev-PC" passes by its alias, while a Linux device in
    // the group "Dev" was already dropped by the chip. The ID is compared as stored, without the
    // grouping used for display.
    return d.alias.toLowerCase().includes(q) || d.id.includes(q) || d.group.toLowerCase().includes(q) || platform.includes(q);
  });
}

/** A chip's label: with counts on "All" and "Online Only" once devices are saved. */
export function chipLabel(filter: FleetFilter, devices: readonly SavedDevice[], online: ReadonlySet<string>): string {
  // An empty fleet shows the bare names, so no chip reads "All (0)".
  if (devices.length === 0) return filter;
  if (filter === 'All') return 'All (' + String(devices.length) + ')';
  // Counts saved devices that are online, not the size of the set, which may hold other IDs. With
  // five saved devices and a set holding two of them plus a third, unsaved ID, the label is
  // "Online (2)". The search text has no influence on either count.
  if (filter === 'Online Only') return 'Online (' + String(devices.filter((d) => online.has(d.id)).length) + ')';
  return filter;
}

/** The icon of a platform name. */
export function platformIcon(platform: string): IconName {
  // Compared in lower case, so "macOS" and "macos" get the same icon. Several spellings share one
  // icon here; this grouping is separate from the filter's table, so a new platform value may need
  // an entry in both.
  switch (platform.toLowerCase()) {
    case 'macos':
    case 'mac':
    case 'darwin':
      return 'apple';
    case 'linux':
    case 'ubuntu':
    case 'debian':
      return 'terminal';
    case 'android':
    case 'ios':
    case 'mobile':
      return 'phone';
    default:
      // Also covers 'windows' itself, as well as an empty or unknown platform, so a card is never
      // left without an icon.
      return 'window';
  }
}

/** A device's title: the grouped ID when the alias is the ID itself, else the alias. */
export function deviceTitle(device: SavedDevice): string {
  // A device added without an alias is stored with its bare ID as alias, which is what this
  // equality detects. An alias that differs from the ID in any character is shown unchanged.
  return device.alias === device.id ? formatId(device.id) : device.alias;
}

// ---------------------------------------------------------------------------------------------
// Presence

function useOnline(appState: AppState): ReadonlySet<string> {
  // Shared by the fleet, the recent section and the dot. It is a hook, so callers must run it
  // unconditionally and before any early return.
  return useObservable(appState.onlineIds);
}

/** The online indicator of one device; follows `onlineIds` by itself. */
export function OnlineDot({ appState, id }: { appState: AppState; id: string }) {
  // Reduced to a boolean for one ID. Below, `online || undefined` makes React leave the attribute
  // out when offline; a plain false would be written as data-online="false", and a style rule that
  // tests for the attribute's presence would still match.
  const online = useOnline(appState).has(id);
  return (
    <span className="qv-online" data-online={online || undefined}>
      <span className="qv-online-dot" aria-hidden="true" />
      <span className="qv-online-label">{online ? 'Online' : 'Offline'}</span>
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Fleet

export interface FleetActions {
  /**
   * Called by the card's "Connect" button with the whole saved device, not just its ID.
   */
  openSaved: (device: SavedDevice) => void;
  copyId: (device: SavedDevice) => void;
  /**
   * Reached from two places: the header's button and the button shown while no device is saved.
   */
  addEndpoint: () => void;
  probe: () => void;
  /** The device menu's button for a card. */
  deviceMenu: (device: SavedDevice) => ReactNode;
  /** The fleet's options menu button. */
  optionsMenu: () => ReactNode;
}

/**
 * The section keeps no state of its own. The layout and the chip belong to the parent and change
 * through the callbacks; the search text lives in an observable shared with the search field.
 */
export interface FleetSectionProps {
  appState: AppState;
  search: ObservableValue<string>;
  /**
   * The wanted layout. The section falls back to a list when fewer than two cards are shown.
   */
  gridView: boolean;
  onToggleGrid: () => void;
  filter: FleetFilter;
  onFilter: (filter: FleetFilter) => void;
  actions: FleetActions;
}

export function FleetSection({ appState, search, gridView, onToggleGrid, filter, onFilter, actions }: FleetSectionProps) {
  // Called for its subscription, and the result is not used. `devices` is read from the address
  // book during render, so without this line a saved, renamed or removed device would not by
  // itself redraw the section.
  useObservableObject(appState.addressBook);
  const online = useOnline(appState);
  const query = useObservable(search);
  const devices = appState.addressBook.devices;
  // Recomputed on each render from the four inputs, so it can't go stale. The chips below are
  // labelled from the full `devices` list, so their counts stay put while the user types.
  const shown = filterFleet(devices, online, filter, query);
  // A single card is laid out as a list even when the grid is chosen: `gridView` with one match
  // gives false, with two gives true. The toggle button follows `gridView`, so it keeps showing
  // the user's choice while a search narrows the list.
  const grid = gridView && shown.length >= 2;

  // The empty card has two forms, told apart by `devices` and not by `shown`: saved devices that
  // were all filtered out ask for another search, while an empty address book offers to add the
  // first one.
  return (
    <section className="qv-fleet" aria-labelledby="qv-fleet-title">
      <div className="qv-fleet-header">
        <div className="qv-fleet-heading">
          <h2 id="qv-fleet-title" className={appleTextClass('titleLarge')}>
            Managed Endpoints
          </h2>
          <p className={appleTextClass('bodySmall') + ' qv-muted'}>Enterprise workstation and server directory</p>
        </div>
        <div className="qv-fleet-tools">
          <AppleSecondaryButton
            label="Add Endpoint"
            icon={<Icon name="plus" />}
            className="qv-fleet-add"
            onPressed={actions.addEndpoint}
          />
          <span className="qv-fleet-tools-gap" />
          <span className="qv-fleet-toggle">
            <ToolButton
              label={gridView ? 'Switch to List view' : 'Switch to Grid view'}
              icon={gridView ? 'list' : 'grid'}
              onClick={onToggleGrid}
            />
          </span>
          <ToolButton label="Refresh fleet status" icon="refresh" onClick={actions.probe} />
          <span className="qv-fleet-options">{actions.optionsMenu()}</span>
        </div>
      </div>

      <AppleSearchInput
        controller={search}
        hint="Search fleet by hostname, partner ID, platform, or group…"
        className="qv-fleet-search"
      />

      <div className="qv-fleet-chips" role="group" aria-label="Fleet filter">
        {FLEET_FILTERS.map((f) => (
          <AppleChip key={f} label={chipLabel(f, devices, online)} selected={filter === f} onTap={() => onFilter(f)} />
        ))}
      </div>

      {shown.length === 0 ? (
        <AppleCard className="qv-fleet-empty" padding={24} data-testid="fleet-empty">
          <span className="qv-fleet-empty-icon">
            <IconBox name="devices" size={30} />
          </span>
          {devices.length > 0 ? (
            <>
              <h3 className={appleTextClass('titleMedium')}>{'No endpoints match "' + fleetQuery(query) + '"'}</h3>
              <p className={appleTextClass('bodySmall') + ' qv-muted'}>
                Try searching by a different term or clearing your platform filter.
              </p>
            </>
          ) : (
            <>
              <h3 className={appleTextClass('titleMedium')}>No managed endpoints saved yet</h3>
              <p className={appleTextClass('bodySmall') + ' qv-muted'}>
                Add your remote workstations, cloud servers, or colleagues to the fleet.
              </p>
              <AppleButton label="Add First Endpoint" icon={<Icon name="plus" />} onPressed={actions.addEndpoint} />
            </>
          )}
        </AppleCard>
      ) : (
        <ul className="qv-fleet-list" data-grid={grid || undefined} data-testid="fleet-list">
          {shown.map((d) => (
            <li key={d.id} className="qv-fleet-item">
              <DeviceCard appState={appState} device={d} actions={actions} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The button shows an icon alone, so the label has to serve as both its tooltip and its accessible
 * name.
 */
function ToolButton({ label, icon, onClick }: { label: string; icon: IconName; onClick: () => void }) {
  return (
    <AppleTooltip message={label}>
      <button type="button" className="qv-tool-button" aria-label={label} onClick={onClick}>
        <IconBox name={icon} size={20} />
      </button>
    </AppleTooltip>
  );
}

/**
 * One saved device. The same content is laid out as a row (cards from 500 pixels wide) or as
 * a compact card (narrower, and in the two-column grid) by the card's own width.
 */
function DeviceCard({ appState, device, actions }: { appState: AppState; device: SavedDevice; actions: FleetActions }) {
  // Grouped once for the visible ID and the copy button's spoken label. `copyId` gets the device
  // itself, so the display form never reaches it.
  const grouped = formatId(device.id);
  // The card takes no online flag: `OnlineDot` subscribes to the presence set by itself. The
  // device menu comes ready-made from `actions`, which keeps its dialogs and items out of this
  // component.
  return (
    <AppleCard className="qv-endpoint" padding={0} data-testid="endpoint-card" data-id={device.id}>
      <div className="qv-endpoint-inner">
        <span className="qv-endpoint-icon">
          <IconBox name={platformIcon(device.platform)} size={22} />
        </span>
        <div className="qv-endpoint-text">
          <div className="qv-endpoint-title-line">
            <span className={appleTextClass('titleMedium') + ' qv-endpoint-title'}>{deviceTitle(device)}</span>
            {device.autoConnect ? (
              <span className="qv-endpoint-bolt" title="Connects at start-up">
                <IconBox name="bolt" size={16} />
              </span>
            ) : null}
          </div>
          <div className="qv-endpoint-id-line">
            <button
              type="button"
              className="qv-endpoint-id"
              aria-label={'Copy ID ' + grouped}
              onClick={() => actions.copyId(device)}
            >
              {grouped}
            </button>
            <OnlineDot appState={appState} id={device.id} />
          </div>
        </div>
        <AppleBadge label={device.group} className="qv-endpoint-group" />
        <span className="qv-endpoint-menu">{actions.deviceMenu(device)}</span>
        <AppleButton
          label="Connect"
          icon={<Icon name="link" />}
          className="qv-endpoint-connect"
          onPressed={() => actions.openSaved(device)}
        />
      </div>
    </AppleCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Recent connections

/** How many recent devices a wide window shows. */
export const RECENT_ROWS_LIMIT = 8;

export interface RecentActions {
  openSaved: (device: SavedDevice) => void;
  /** The menu button of a recent card ("Connect", "Remove from Recents"). */
  recentMenu: (device: SavedDevice) => ReactNode;
}

export function RecentSection({ appState, actions }: { appState: AppState; actions: RecentActions }) {
  // As in `FleetSection`, this call is there for the redraw when the address book changes.
  useObservableObject(appState.addressBook);
  const online = useOnline(appState);
  const width = useWindowWidth();
  const recent = appState.addressBook.recentDevices;
  // Must stay below the hooks above. React requires the same hooks in the same order on every
  // render, and returning earlier would break that as soon as the first recent device appears.
  if (recent.length === 0) return null;
  // 599 pixels gives the strip, 600 the wide layout.
  const strip = width < 600;
  // The strip shows every recent device, while the wide layout cuts the list to its first eight.
  // With eleven recent devices, a window of 599 pixels shows eleven and one of 600 shows eight; a
  // shorter list passes through `slice` whole.
  const shown = strip ? recent : recent.slice(0, RECENT_ROWS_LIMIT);
  return (
    <section className="qv-recent" aria-labelledby="qv-recent-title" data-testid="recent-connections">
      <div className="qv-recent-heading">
        <h2 id="qv-recent-title" className={appleTextClass('titleLarge')}>
          Recent Connections
        </h2>
        <p className={appleTextClass('bodySmall') + ' qv-muted'}>Quick reconnect to recently accessed devices</p>
      </div>
      <ul className="qv-recent-cards" data-strip={strip || undefined}>
        {shown.map((d) => (
          <li key={d.id} className="qv-recent-item">
            <RecentConnectionCard device={d} online={online.has(d.id)} actions={actions} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Unlike `DeviceCard`, this card gets its presence as a flag from the section, which reads the set
 * once for the whole list.
 */
function RecentConnectionCard({ device, online, actions }: { device: SavedDevice; online: boolean; actions: RecentActions }) {
  // Only a mouse pointer highlights: a touch never leaves a card highlighted.
  const [hovered, setHovered] = useState(false);
  // The connecting button is an empty sibling of the content and doesn't wrap it, because HTML
  // allows no button inside another and the card also holds a menu button. Being empty, it needs
  // its `aria-label` to have a name at all. The time is left out while `lastConnected` is null.
  return (
    <div
      className="qv-recent-card"
      data-testid="recent-card"
      data-id={device.id}
      data-online={online || undefined}
      data-hovered={hovered || undefined}
      onPointerEnter={(e) => {
        // A pen reports its own pointer type, so it doesn't highlight either. The leave handler
        // needs no such test, since clearing a highlight that isn't set changes nothing.
        if (e.pointerType === 'mouse') setHovered(true);
      }}
      onPointerLeave={() => setHovered(false)}
    >
      {/* The whole card connects; the menu button lies above this layer. */}
      <button
        type="button"
        className="qv-recent-hit"
        aria-label={'Connect to ' + device.alias}
        onClick={() => actions.openSaved(device)}
      />
      <div className="qv-recent-top">
        <span className="qv-recent-icon">
          <IconBox name={platformIcon(device.platform)} size={18} />
        </span>
        <span className="qv-online" data-online={online || undefined}>
          <span className="qv-online-dot" aria-hidden="true" />
          <span className="qv-online-label">{online ? 'Online' : 'Offline'}</span>
        </span>
        <span className="qv-recent-gap" />
        <span className="qv-recent-menu">{actions.recentMenu(device)}</span>
      </div>
      <span className={appleTextClass('labelLarge') + ' qv-recent-alias'}>{device.alias}</span>
      <span className="qv-recent-meta">
        <span className="qv-recent-id">{formatId(device.id)}</span>
        {device.lastConnected !== null ? (
          <>
            {' • '}
            {formatTimeAgo(device.lastConnected)}
          </>
        ) : null}
      </span>
    </div>
  );
}
