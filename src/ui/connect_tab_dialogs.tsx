// The Connect tab's dialogs and menus on the design kit's overlays: the password asked for a
// saved device, renaming, the stored password, adding a device, the pairing-link dialog, and
// the menu buttons of the fleet and its cards. Each dialog keeps its input to itself and answers
// once through `done`; `useDialogs` shows one at a time and turns it into a promise.
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import type { SavedDevice } from '../core/address_book';
import { formatId } from '../core/protocol';
import { AppleChip, AppleDialog, AppleMenu, AppleTextField, AppleTooltip, appleTextClass, onEnterKey, type AppleMenuItem } from './apple_design';
import { PartnerIdFormatter } from './connect_tab';
import { IconBox, type IconName } from './icons';

// ---------------------------------------------------------------------------------------------
// One dialog at a time

export type DialogRender<T> = (done: (value: T) => void) => ReactNode;

/** Shows dialogs one at a time; `ask` resolves with the dialog's answer once it has closed. */
export function useDialogs(): { host: ReactNode; ask: <T>(render: DialogRender<T>) => Promise<T> } {
  const [current, setCurrent] = useState<{ key: number; node: ReactNode } | null>(null);
  const seq = useRef(0);
  const ask = useCallback(<T,>(render: DialogRender<T>): Promise<T> => {
    return new Promise<T>((resolve) => {
      const key = ++seq.current;
      let answered = false;
      const done = (value: T) => {
        if (answered) return;
        answered = true;
        setCurrent((c) => (c?.key === key ? null : c));
        resolve(value);
      };
      setCurrent({ key, node: render(done) });
    });
  }, []);
  return { host: current ? <span key={current.key}>{current.node}</span> : null, ask };
}

function KeyIcon() {
  return <IconBox name="key" size={18} />;
}

/** The tab's dialog: a title, "Cancel" (as a tap outside) and one action that confirms. */
function TabDialog({
  title,
  className,
  confirm,
  onConfirm,
  onCancel,
  children,
}: {
  title: string;
  /** Added to the dialog's class. */
  className?: string;
  /** The confirming action's label. */
  confirm: string;
  onConfirm: () => void;
  onCancel: () => void;
  children: ReactNode;
}) {
  return (
    <AppleDialog
      open
      title={title}
      className={className === undefined ? 'qv-ct-dialog' : 'qv-ct-dialog ' + className}
      onCancel={onCancel}
      actions={[
        { label: 'Cancel', kind: 'cancel', onPressed: onCancel },
        { label: confirm, kind: 'confirm', onPressed: onConfirm },
      ]}
    >
      {children}
    </AppleDialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Password for a saved device

/** Answers the typed password (not trimmed), or null when cancelled. */
export function AuthenticateDialog({ alias, done }: { alias: string; done: (password: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <TabDialog title={'Authenticate to ' + alias} confirm="Connect" onConfirm={() => done(text)} onCancel={() => done(null)}>
      <p className="qv-dialog-text qv-ct-dialog-text">Enter the one-time or fixed password for this endpoint.</p>
      <AppleTextField
        type="password"
        autoComplete="new-password"
        aria-label="Password"
        hint="Password"
        prefix={<KeyIcon />}
        value={text}
        data-autofocus
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={onEnterKey(() => done(text))}
      />
    </TabDialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Rename

/** Answers the field's text, or null when cancelled. */
export function RenameDialog({ device, done }: { device: SavedDevice; done: (alias: string | null) => void }) {
  const [text, setText] = useState(device.alias === device.id ? '' : device.alias);
  return (
    <TabDialog title="Rename Endpoint" confirm="Save" onConfirm={() => done(text)} onCancel={() => done(null)}>
      <div className="qv-ct-dialog-fields">
        <AppleTextField
          label="Endpoint Alias"
          hint={formatId(device.id)}
          value={text}
          autoComplete="off"
          data-autofocus
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={onEnterKey(() => done(text))}
        />
      </div>
    </TabDialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Stored password

/** Answers the new password (empty: clear the stored one), or null when cancelled. */
export function UpdatePasswordDialog({ alias, done }: { alias: string; done: (password: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <TabDialog title={'Update Password for ' + alias} confirm="Save" onConfirm={() => done(text)} onCancel={() => done(null)}>
      <p className="qv-dialog-text qv-ct-dialog-text">Enter the new password or leave blank to clear stored password.</p>
      <AppleTextField
        type="password"
        autoComplete="new-password"
        aria-label="New Password"
        hint="New Password"
        prefix={<KeyIcon />}
        value={text}
        data-autofocus
        onChange={(e) => setText(e.currentTarget.value)}
      />
    </TabDialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Add a device

/** The add-device dialog's platform chips: label and stored value. */
export const ENDPOINT_PLATFORMS: readonly { label: string; value: string }[] = [
  { label: 'Windows', value: 'windows' },
  { label: 'macOS', value: 'macos' },
  { label: 'Linux', value: 'linux' },
  { label: 'Mobile', value: 'mobile' },
];

export const INVALID_ENDPOINT_ID_TEXT = 'Enter a valid 9-digit ID.';

export interface NewEndpoint {
  /** 9 digits. */
  id: string;
  /** The alias field, trimmed; the ID when it was empty. */
  alias: string;
  /** The password field, trimmed; null when that is empty. */
  password: string | null;
  platform: string;
}

/** The ID of the add-device dialog's field: whitespace removed; null unless exactly 9 digits. */
export function endpointIdOf(text: string): string | null {
  const id = text.replace(/\s/g, '');
  return /^[0-9]{9}$/.test(id) ? id : null;
}

/** Answers the new device, or null when cancelled; an invalid ID keeps the dialog open. */
export function AddEndpointDialog({ done, onInvalidId }: { done: (device: NewEndpoint | null) => void; onInvalidId: () => void }) {
  const [idText, setIdText] = useState('');
  const [alias, setAlias] = useState('');
  const [password, setPassword] = useState('');
  const [platform, setPlatform] = useState('windows');
  const headingId = useId();
  const save = () => {
    const id = endpointIdOf(idText);
    if (id === null) {
      onInvalidId();
      return;
    }
    const trimmedPassword = password.trim();
    done({ id, alias: alias.trim() || id, password: trimmedPassword === '' ? null : trimmedPassword, platform });
  };
  return (
    <TabDialog title="Register Enterprise Endpoint" className="qv-ct-dialog-wide" confirm="Save Endpoint" onConfirm={save} onCancel={() => done(null)}>
      <p className="qv-dialog-text qv-ct-dialog-text">Pre-configure a managed desktop or server for quick access.</p>
      <div className="qv-ct-dialog-fields">
        <AppleTextField
          label="9-Digit Partner ID"
          hint="000 000 000"
          inputMode="numeric"
          autoComplete="off"
          value={idText}
          data-autofocus
          onKeyDown={onEnterKey(save)}
          onChange={(e) => {
            const v = e.currentTarget.value;
            setIdText(PartnerIdFormatter.formatEditUpdate({ text: idText, selectionStart: 0, selectionEnd: 0 }, { text: v, selectionStart: 0, selectionEnd: 0 }).text);
          }}
        />
        <AppleTextField
          label="Device Alias / Hostname"
          hint="e.g. MacBook Pro - Dev / DC-Server-01"
          autoComplete="off"
          value={alias}
          onKeyDown={onEnterKey(save)}
          onChange={(e) => setAlias(e.currentTarget.value)}
        />
        <AppleTextField
          label="Fixed Password (Optional)"
          hint="Stored in secure OS keystore"
          type="password"
          autoComplete="new-password"
          autoCorrect="off"
          spellCheck={false}
          value={password}
          onKeyDown={onEnterKey(save)}
          onChange={(e) => setPassword(e.currentTarget.value)}
        />
      </div>
      <h3 id={headingId} className={appleTextClass('labelLarge') + ' qv-ct-dialog-heading'}>
        Operating System Platform
      </h3>
      <div className="qv-ct-dialog-chips" role="group" aria-labelledby={headingId}>
        {ENDPOINT_PLATFORMS.map((p) => (
          <AppleChip key={p.value} label={p.label} selected={platform === p.value} onTap={() => setPlatform(p.value)} />
        ))}
      </div>
    </TabDialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Pairing link or invitation

/** Answers the text to apply (not empty once trimmed), or null when cancelled. */
export function PairFromLinkDialog({ done }: { done: (text: string | null) => void }) {
  const [text, setText] = useState('');
  const apply = () => {
    if (text.trim() !== '') done(text);
  };
  return (
    <TabDialog title="Pair from Link or Invite" className="qv-ct-dialog-link" confirm="Apply & Fill" onConfirm={apply} onCancel={() => done(null)}>
      <div className="qv-ct-dialog-lead">
        <span className="qv-ct-dialog-icon">
          <IconBox name="link" size={20} />
        </span>
        <p className="qv-dialog-text">Paste pairing URL or invite text</p>
      </div>
      <textarea
        className="qv-ct-textarea"
        rows={4}
        aria-label="Pairing link or invitation"
        placeholder={'Paste quorvex://connect?id=...&pwd=...\nor session invitation text here…'}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={text}
        data-autofocus
        onChange={(e) => setText(e.currentTarget.value)}
      />
    </TabDialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Menu buttons

export interface MenuButtonProps {
  label: string;
  icon: IconName;
  items: readonly AppleMenuItem[];
  className?: string;
  menuClassName?: string;
}

/** An icon button with its popup menu; the label is its tooltip and accessible name. */
export function MenuButton({ label, icon, items, className, menuClassName }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  return (
    <>
      <AppleTooltip message={label}>
        <button
          ref={button}
          type="button"
          className={className ?? 'qv-tool-button'}
          aria-label={label}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => setOpen(true)}
        >
          <IconBox name={icon} size={20} />
        </button>
      </AppleTooltip>
      <AppleMenu
        open={open}
        anchor={button}
        offset={{ x: 0, y: 40 }}
        items={items}
        aria-label={label}
        className={menuClassName}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
