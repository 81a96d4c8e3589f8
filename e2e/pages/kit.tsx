// A gallery of the design kit: every control in both themes, plus a root that follows the
// system appearance. The browser test drives it and takes screenshots of it.
import { StrictMode, useMemo, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ObservableValue } from '../../src/core/observable';
import { systemClock } from '../../src/platform/clock';
import {
  AppleBottomSheet,
  AppleDialog,
  AppleMenu,
  AppleNoticeHost,
  AppleNotices,
  AppleOverlayStack,
  AppleOverlayStackContext,
  AppleProgressRing,
  AppleSelect,
  AppleSwitch,
  NoticeColors,
  AppleBadge,
  AppleBreakpoints,
  AppleButton,
  AppleCard,
  AppleChip,
  AppleFrostedBar,
  AppleSearchInput,
  AppleSecondaryButton,
  AppleTextField,
  AppleThemeProvider,
  AppleTooltip,
  appleTextClass,
  appleTextStyleNames,
  useIsDark,
  useWindowWidth,
} from '../../src/ui/apple_design';

/**
 * Draws one path on a 24 by 24 grid. The stroke is `currentColor`, so an icon takes the text
 * colour of the control around it, and with no fill even a closed outline stays hollow. The SVG
 * has no size of its own: the parent must give one, as the 18 px span in the "Clear" button does.
 */
function Glyph({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d={d} />
    </svg>
  );
}
/**
 * React elements are immutable, so these icons are built once here and the same element can be
 * drawn in several places. This path runs a shaft from (12,16) up to (12,4), the two arrow arms
 * from there to (7,9) and (17,9), and a base line from (5,20) to (19,20).
 */
const uploadIcon = <Glyph d="M12 16V4m0 0-5 5m5-5 5 5M5 20h14" />;
/**
 * Starts at (3,7), steps down from the tab at (9,5) to (11,7), and closes with Z, filling the box
 * from x 3 to 21 and y 5 to 19.
 */
const folderIcon = <Glyph d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2Z" />;
/**
 * A leading lowercase `m` counts as absolute, so the tick goes (5,12), (10,17), (19,7).
 */
const checkIcon = <Glyph d="m5 12 5 5 9-10" />;
const closeIcon = <Glyph d="M6 6l12 12M18 6 6 18" />;

/**
 * The upper case is CSS only: the DOM text keeps the case of `title`. The children become direct
 * items of the flex column, so each one gets the 10 px gap and stretches to the full width unless
 * it is wrapped in a `row`.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <h3 className={appleTextClass('labelLarge')} style={{ color: 'var(--qv-grey)', textTransform: 'uppercase' }}>
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * `as const` keeps values such as 'wrap' as literal types; widened to `string` they would not be
 * accepted by a `style` prop.
 */
const row = { display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center' } as const;

/**
 * The gallery mounts this three times, each with its own state, so each `data-testid` below exists
 * three times on the page. A test has to look inside one `data-kit` wrapper to get a single match.
 * `name` is just the heading; it does not choose the theme.
 */
function KitSample({ name }: { name: string }) {
  // Shown as the badge beside the heading. For the "System" sample it is the one text that tells
  // which appearance was picked.
  const isDark = useIsDark();
  // "Primary" adds 1 and the loading button adds 1000, so a press that gets through while loading
  // can't be mistaken for a normal one: two presses on "Primary" read 2, and one more on
  // "Installing" would make it 1002.
  const [presses, setPresses] = useState(0);
  const [outlinedPresses, setOutlinedPresses] = useState(0);
  // Holds the whole label of the tapped chip, count included: after a tap on "Online (1)" the
  // output reads "Online (1)" and that chip alone is selected. Labels must therefore stay
  // distinct.
  const [filter, setFilter] = useState('All');
  // Made once per sample. Each edit re-renders this component through `setChanges`, and a
  // controller created anew on each render would start again from an empty text.
  const search = useMemo(() => new ObservableValue(''), []);
  // One entry for each `onChanged` call, in order; the page shows just the count. The array is
  // copied rather than pushed to, because React skips the update when it gets the same reference.
  const [changes, setChanges] = useState<string[]>([]);
  // Counted apart from the edits, so that a test can tell the clear callback from a change of
  // text.
  const [clears, setClears] = useState(0);
  // The field is controlled by this value and keeps what is typed; `inputMode` merely suggests a
  // keyboard. The "Clear" button exists while the text is not empty, so pressing it also removes
  // the button itself.
  const [partnerId, setPartnerId] = useState('');

  // The badge labelled `<b>peer text</b>` shows whether a label is drawn literally: the tags must
  // be readable on screen, not turn the text bold.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 22, padding: 16 }}>
      <div className={appleTextClass('titleLarge')}>
        {name} <AppleBadge label={isDark ? 'dark' : 'light'} tone="blue" />
      </div>

      <Section title="Buttons">
        <div style={row}>
          <AppleButton label="Primary" onPressed={() => setPresses((n) => n + 1)} />
          <AppleButton label="Send Files" icon={uploadIcon} onPressed={() => undefined} />
          <AppleButton label="Installing" loading onPressed={() => setPresses((n) => n + 1000)} />
          <AppleButton label="Disabled" />
        </div>
        <div style={row}>
          <AppleSecondaryButton label="Take Over" onPressed={() => setOutlinedPresses((n) => n + 1)} />
          <AppleSecondaryButton label="Open Folder" icon={folderIcon} onPressed={() => undefined} />
          <AppleSecondaryButton label="Unavailable" icon={folderIcon} />
        </div>
        <AppleButton label="Update Now" fullWidth onPressed={() => undefined} />
        <div className={appleTextClass('bodySmall')}>
          Presses: <output data-testid="presses">{presses}</output> / outlined{' '}
          <output data-testid="outlined-presses">{outlinedPresses}</output>
        </div>
      </Section>

      <Section title="Chips">
        <div style={row}>
          {['All (3)', 'Online (1)', 'Windows', 'macOS'].map((label) => (
            <AppleChip key={label} label={label} selected={filter === label} onTap={() => setFilter(label)} />
          ))}
        </div>
        <div className={appleTextClass('bodySmall')}>
          Filter: <output data-testid="filter">{filter}</output>
        </div>
      </Section>

      <Section title="Badges">
        <div style={row}>
          <AppleBadge label="Done" tone="green" icon={checkIcon} />
          <AppleBadge label="Failed" tone="red" />
          <AppleBadge label="Transferring" tone="accent" />
          <AppleBadge label="View Only" tone="orange" />
          <AppleBadge label="Neutral" />
          <AppleBadge label="<b>peer text</b>" tone="accent" />
        </div>
      </Section>

      <Section title="Search">
        <AppleSearchInput
          controller={search}
          hint="Search fleet by hostname, partner ID, platform, or group…"
          onChanged={(t) => setChanges((c) => [...c, t])}
          onClear={() => setClears((n) => n + 1)}
        />
        <div className={appleTextClass('bodySmall')}>
          Edits: <output data-testid="search-edits">{changes.length}</output>, clears:{' '}
          <output data-testid="search-clears">{clears}</output>
        </div>
      </Section>

      <Section title="Text field and tooltip">
        <AppleTextField
          label="Partner ID (9 digits)"
          hint="e.g. 123 456 789"
          inputMode="numeric"
          value={partnerId}
          onChange={(e) => setPartnerId(e.currentTarget.value)}
          prefix={<span aria-hidden="true">#</span>}
          suffix={
            partnerId ? (
              <AppleTooltip message="Clear">
                <button type="button" aria-label="Clear" onClick={() => setPartnerId('')} style={iconButton}>
                  <span style={{ width: 18, height: 18, display: 'inline-flex' }}>{closeIcon}</span>
                </button>
              </AppleTooltip>
            ) : null
          }
        />
        <AppleTextField label="Access Password" type="password" defaultValue="secret" />
        <AppleTextField hint="Plain field without a label" />
        <div style={row}>
          <AppleTooltip message="Scan host QR code">
            <AppleSecondaryButton label="Tooltip" onPressed={() => undefined} />
          </AppleTooltip>
        </div>
      </Section>

      <Overlays />

      <Section title="Cards">
        <AppleCard>
          <div className={appleTextClass('titleMedium')}>Card</div>
          <div className={appleTextClass('bodySmall')} style={{ color: 'var(--qv-grey)' }}>
            Plain surface, 18 px corners, hairline border.
          </div>
        </AppleCard>
        <AppleCard elevated padding={24}>
          <div className={appleTextClass('titleMedium')}>Elevated card</div>
          <div className={appleTextClass('bodySmall')} style={{ color: 'var(--qv-grey)' }}>
            Soft shadow, 24 px padding.
          </div>
        </AppleCard>
      </Section>

      <Section title="Frosted bar">
        <div style={frostedStage}>
          <div style={stripes} />
          <AppleFrostedBar height={54} as="header" style={{ position: 'absolute', left: 0, right: 0, top: 20, display: 'flex', alignItems: 'center', padding: '0 16px' }}>
            <span className={appleTextClass('titleMedium')}>Quorvex Enterprise</span>
          </AppleFrostedBar>
        </div>
      </Section>

      <Section title="Type">
        {appleTextStyleNames.map((s) => (
          <div key={s} className={appleTextClass(s)}>
            {s}
          </div>
        ))}
      </Section>
    </div>
  );
}

/** The overlays of the kit, with what closed them last. */
function Overlays() {
  // One stack for each sample, kept across renders, so overlays opened in one theme are not on the
  // stack of another.
  const stack = useMemo(() => new AppleOverlayStack(), []);
  // Must be the same object on every render: the buttons show notices on it and the host at the
  // end draws them. A new one at each state change would drop the notice on screen.
  const notices = useMemo(() => new AppleNotices({ mode: 'replace', clock: systemClock }), []);
  // `open` follows this flag, so the dialog goes away when a handler clears it. Both buttons and
  // `onCancel` clear it first and then record the cause; React batches the two updates into one
  // render.
  const [dialog, setDialog] = useState(false);
  // Its `onCancel` is wired although the dialog is not dismissible: a close by anything but its
  // two buttons would show up as "peer:" and the reason, instead of "peer:decline" or
  // "peer:accept".
  const [peerDialog, setPeerDialog] = useState(false);
  // "Save" leaves this flag alone and never reads the name field, so it gives the same answer for
  // any text. The notice's "Undo" writes "undo" and doesn't clear the flag either, which lets a
  // test press a notice's action while the dialog is still open.
  const [renameDialog, setRenameDialog] = useState(false);
  // Cleared in `onClose` alone. The chips inside leave the sheet open, so a tap on "Esc" gives
  // "chip:Esc" with the sheet still there, and "Notify" raises a notice over it.
  const [sheet, setSheet] = useState(false);
  // The button sets this to true and does not toggle it; `onClose` is the one place that clears
  // it. Choosing an item changes `dock`, not this flag.
  const [menu, setMenu] = useState(false);
  // The latest event overwrites the one before: "what:reason" for a close, a bare word such as
  // "retry" for a notice's action. Opening something does not reset it, so the same close twice in
  // a row leaves the same text.
  const [last, setLast] = useState('none');
  const [on, setOn] = useState(true);
  // The written-out union stops the state from widening to `string`, so `setQuality` takes nothing
  // but the three values offered below.
  const [quality, setQuality] = useState<'balanced' | 'high' | 'low'>('balanced');
  // The id of the checked menu item. Exactly one of the four items matches it, "top" at first;
  // nothing on this page moves when it changes.
  const [dock, setDock] = useState('top');
  // Null until the button is mounted. The menu starts closed and is opened by that same button, so
  // the anchor is set by the time it is needed.
  const menuButton = useRef<HTMLButtonElement | null>(null);
  // Takes the name first and the reason later: `closed('sheet')('x')` writes "sheet:x". It only
  // records, so the caller has to clear the open flag itself, as the sheet and the menu do.
  const closed = (what: string) => (reason: string) => setLast(what + ':' + reason);
  // The dialogs, sheet, menu and notice host all sit inside this provider, so they are given the
  // same stack. An overlay added outside it would not be.
  return (
    <AppleOverlayStackContext.Provider value={stack}>
      <Section title="Overlays">
        <div style={row}>
          <AppleSecondaryButton label="Open Dialog" onPressed={() => setDialog(true)} />
          <AppleSecondaryButton label="Peer Dialog" onPressed={() => setPeerDialog(true)} />
          <AppleSecondaryButton label="Rename Dialog" onPressed={() => setRenameDialog(true)} />
          <AppleSecondaryButton label="Open Sheet" onPressed={() => setSheet(true)} />
          <button ref={menuButton} type="button" aria-haspopup="menu" style={iconButton} onClick={() => setMenu(true)}>
            Open Menu
          </button>
          <AppleSecondaryButton label="Show Notice" onPressed={() => notices.show('Scroll Wheel Bar Enabled', 1200)} />
          <AppleSecondaryButton
            label="Failure Notice"
            onPressed={() =>
              notices.show('Recording failed', { backgroundColor: NoticeColors.failure, action: { label: 'Retry', onPressed: () => setLast('retry') } })
            }
          />
        </div>
        <div style={row}>
          <AppleSwitch checked={on} onChanged={setOn} label="Clipboard sync" />
          <AppleSelect
            aria-label="Quality"
            value={quality}
            onChanged={setQuality}
            options={[
              { value: 'low', label: 'Low' },
              { value: 'balanced', label: 'Balanced' },
              { value: 'high', label: 'High' },
            ]}
          />
          <AppleProgressRing value={0.42} aria-label="Sending" />
          <AppleProgressRing value={1} tone="success" aria-label="Done" />
          <AppleProgressRing value={null} aria-label="Waiting" />
        </div>
        <div className={appleTextClass('bodySmall')}>
          Last: <output data-testid="overlay-last">{last}</output>
        </div>
      </Section>
      <AppleDialog
        open={dialog}
        title="Disconnect Session?"
        role="alertdialog"
        onCancel={(r) => (setDialog(false), setLast('dialog:' + r))}
        actions={[
          { label: 'Disconnect', kind: 'confirm', onPressed: () => (setDialog(false), setLast('dialog:confirm')) },
          { label: 'Cancel', kind: 'cancel', onPressed: () => (setDialog(false), setLast('dialog:cancel')) },
        ]}
      >
        Are you sure you want to end your remote session with Office PC?
      </AppleDialog>
      <AppleDialog
        open={peerDialog}
        title="Incoming Files from Remote PC"
        dismissible={false}
        onCancel={(r) => (setPeerDialog(false), setLast('peer:' + r))}
        actions={[
          { label: 'Decline', kind: 'cancel', onPressed: () => (setPeerDialog(false), setLast('peer:decline')) },
          { label: 'Accept', kind: 'confirm', onPressed: () => (setPeerDialog(false), setLast('peer:accept')) },
        ]}
      >
        The remote computer wants to send 3 files (2.4 MB).
      </AppleDialog>
      <AppleDialog
        open={renameDialog}
        title="Rename Computer"
        onCancel={(r) => (setRenameDialog(false), setLast('rename:' + r))}
        actions={[
          { label: 'Cancel', kind: 'cancel', onPressed: () => (setRenameDialog(false), setLast('rename:cancel')) },
          {
            label: 'Save',
            kind: 'confirm',
            // Refused: the dialog stays open and a notice with an action answers.
            onPressed: () => notices.show('Enter a name.', { backgroundColor: NoticeColors.failure, action: { label: 'Undo', onPressed: () => setLast('undo') } }),
          },
        ]}
      >
        <AppleTextField hint="Name" />
      </AppleDialog>
      <AppleBottomSheet open={sheet} title="Keyboard" onClose={(r) => (setSheet(false), closed('sheet')(r))}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <AppleTextField hint="Type here — sent to the remote computer" />
          <div style={row}>
            {['Esc', 'Tab', 'Ctrl', 'Alt', 'Del'].map((k) => (
              <AppleChip key={k} label={k} selected={k === 'Ctrl'} onTap={() => setLast('chip:' + k)} />
            ))}
            <AppleChip
              label="Notify"
              onTap={() => notices.show('Exported: Rec_2026-12-26.zip (84 KB)', { backgroundColor: NoticeColors.success, action: { label: 'Show in Folder', onPressed: () => setLast('folder') } })}
            />
          </div>
        </div>
      </AppleBottomSheet>
      <AppleMenu
        open={menu}
        anchor={menuButton}
        offset={{ x: 0, y: 42 }}
        aria-label="Move & Dock Toolbar"
        onClose={(r) => (setMenu(false), closed('menu')(r))}
        items={['top', 'bottom', 'left', 'right'].map((d) => ({
          id: d,
          label: 'Dock to ' + d[0].toUpperCase() + d.slice(1),
          checked: dock === d,
          // The next render compares `dock` with each id, which moves the check mark. The labels
          // come from the ids too: "left" becomes "Dock to Left".
          onSelected: () => setDock(d),
        }))}
      />
      <AppleNoticeHost notices={notices} />
    </AppleOverlayStackContext.Provider>
  );
}

/**
 * Declared after the components that use it, which works because they read it when they render,
 * not when they are defined.
 */
const iconButton = {
  display: 'inline-flex',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  padding: 4,
  cursor: 'pointer',
  borderRadius: 999,
} as const;

/**
 * The positioned parent that the stripes and the bar are laid out against; `overflow` clips both
 * to the round corners. The 54 px bar starts 20 px down in a height of 100, which leaves 20 px of
 * bare stripes above and 26 px below to compare with the frosted part.
 */
const frostedStage = { position: 'relative', height: 100, borderRadius: 12, overflow: 'hidden' } as const;
/**
 * Four hard-edged bands of 14 px repeat every 56 px, so any blur is easy to see. This element must
 * come before the bar in the markup: both are positioned, and the later one is painted on top.
 */
const stripes = {
  position: 'absolute',
  inset: 0,
  background:
    'repeating-linear-gradient(45deg, #FF3B30 0 14px, #FF9500 14px 28px, #34C759 28px 42px, #2997FF 42px 56px)',
} as const;

/**
 * The outer provider is fixed to light for the page's own header, while each sample sits in a
 * nested provider with its own mode. The header's `zIndex` keeps it above the positioned content
 * that scrolls under it, such as the frosted stages.
 */
function Gallery() {
  // The number and the device class in the header come from this one value in the same render, so
  // they can't disagree while a window is being resized.
  const width = useWindowWidth();
  // The grid fits as many columns of at least 340 px as it can: 1100 px holds all three samples
  // side by side, 700 px holds two, and 600 px holds one.
  return (
    <AppleThemeProvider themeMode="light" style={{ minHeight: '100vh' }}>
      <AppleFrostedBar as="header" style={{ position: 'sticky', top: 0, zIndex: 10, padding: '10px 16px' }}>
        <span className={appleTextClass('titleMedium')}>Design kit</span>{' '}
        <span className={appleTextClass('bodySmall')}>
          width <output data-testid="width">{width}</output>, class{' '}
          <output data-testid="device-class">{AppleBreakpoints.of(width)}</output>
        </span>
      </AppleFrostedBar>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(340px, 1fr))' }}>
        <AppleThemeProvider themeMode="light" data-kit="light">
          <KitSample name="Light" />
        </AppleThemeProvider>
        <AppleThemeProvider themeMode="dark" data-kit="dark">
          <KitSample name="Dark" />
        </AppleThemeProvider>
        <AppleThemeProvider themeMode="system" data-kit="system">
          <KitSample name="System" />
        </AppleThemeProvider>
      </div>
    </AppleThemeProvider>
  );
}

const root = document.getElementById('root');
// Without a root element the page stays blank and throws nothing.
if (root) {
  // In development builds StrictMode calls renders and state updaters twice, so the updaters above
  // have to be pure: `n + 1` still counts one press, while pushing into the old array would add
  // two entries.
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
