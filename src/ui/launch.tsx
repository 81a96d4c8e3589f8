// The road from the hub to a remote session, and the page stack that shows full-screen pages
// above the hub. Each page gets an entry in the browser history, so the system back action
// (the phone's back gesture) reaches the page on top; that page decides what back means.
import { Component, createContext, useContext, type ErrorInfo, type ReactNode } from 'react';
import type { ScreenAppState } from './viewer_page';
import { AppLog } from '../core/log';
import { ObservableValue, identityEquals } from '../core/observable';
import { AppleButton, AppleCard, AppleOverlayStack, AppleProgressRing, AppleSecondaryButton, appleTextClass } from './apple_design';
import { lazyScreen } from './lazy_screen';
import { RenderGate } from './render_gate';
import { useObservable } from './use_observable';
import './launch.css';

/**
 * What a full-screen page shows while its module is still loading: the page background, and a
 * spinner that appears only when the wait lasts long enough to be seen.
 */
export function PageLoading() {
  return (
    <div className="qv-page-loading" role="status" aria-label="Loading">
      <AppleProgressRing value={null} size={32} className="qv-page-loading-ring" />
    </div>
  );
}

/** The remote-screen page, in a chunk of its own. */
export const LazyViewerPage = lazyScreen(() => import('./viewer_page').then((m) => m.ViewerPage), <PageLoading />);

/** One full-screen page; `render` receives the function that closes it. */
export interface PageEntry {
  readonly key: string;
  readonly render: (close: () => void) => ReactNode;
}

/** What the browser history offers the stack (window.history in the application). */
export type HistoryLike = Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;

interface PageHistoryState {
  quorvexPage?: string;
  quorvexHub?: boolean;
}

function stateOf(value: unknown): PageHistoryState {
  return typeof value === 'object' && value !== null ? (value as PageHistoryState) : {};
}

/**
 * The pages above the hub, bottom first. Pushing a page adds a history entry; closing a page
 * takes back whatever entry it left above the hub's own (the hub's entry is marked when the
 * stack is made). The page on top handles the back action itself ("popstate"): it may stay
 * (pushing a new entry) or close; a page closes its own overlays first (its controller holds
 * their stack).
 *
 * `overlays` is the hub's overlay stack (dialogs, sheets and menus of the tabs). On the phone
 * the back gesture reaches an open modal overlay first, as its "cancel"; a back action that
 * reaches the history instead closes the hub's top overlay. Opening a page closes them all.
 */
export class PageNavigator {
  readonly pages = new ObservableValue<readonly PageEntry[]>([], identityEquals);
  /** The hub's open overlays. */
  readonly overlays = new AppleOverlayStack();
  /**
   * The hub's render gate: closed while a page lies above the hub, so that the hub (kept with
   * its state, but not shown) re-renders only once it is uncovered, with the values of then.
   */
  readonly hubGate = new RenderGate();
  private _seq = 0;
  /** The hub's control that had the focus when the first page opened over it. */
  private _opener: HTMLElement | null = null;
  private readonly _onPopState = () => this._popped();

  constructor(
    private readonly _history: HistoryLike | null = typeof window !== 'undefined' ? window.history : null,
    private readonly _events: Pick<Window, 'addEventListener' | 'removeEventListener'> | null = typeof window !== 'undefined'
      ? window
      : null,
  ) {
    try {
      // A reload on a page's entry starts on the hub: that entry becomes the hub's.
      this._history?.replaceState({ quorvexHub: true }, '');
    } catch {
      /* history refused: the stack works without it */
    }
    this._events?.addEventListener('popstate', this._onPopState);
  }

  /** True while no page lies above the hub. */
  get isEmpty(): boolean {
    return this.pages.value.length === 0;
  }

  /** Shows a new page on top; answers its key. */
  push(render: (close: () => void) => ReactNode): string {
    const key = 'page-' + String(++this._seq);
    // Read before the overlays close (a menu's item gives the focus back to its button then).
    if (this.pages.value.length === 0) this._opener = focusedElement();
    this.overlays.closeAll('leave');
    try {
      this._history?.pushState({ quorvexPage: key }, '');
    } catch {
      /* history refused: the page still opens */
    }
    this._setPages([...this.pages.value, { key, render }]);
    return key;
  }

  /** Closes the page; closing it again, or a page that is gone, does nothing. */
  remove(key: string): void {
    const list = this.pages.value;
    if (!list.some((p) => p.key === key)) return;
    this._setPages(list.filter((p) => p.key !== key));
    this._dropPageEntry();
  }

  /** The gate closes before the first page shows and opens once the last one has gone. */
  private _setPages(list: readonly PageEntry[]): void {
    if (list.length > 0) this.hubGate.setOpen(false);
    this.pages.value = list;
    if (list.length === 0) this.hubGate.setOpen(true);
  }

  /**
   * Closes the page and resolves once the history has stepped back over its entry, so that a
   * page opened next is not met by that step (which arrives later as a back action).
   */
  closeSettled(key: string): Promise<void> {
    const history = this._history;
    const events = this._events;
    if (!history || !events || stateOf(history.state).quorvexHub === true || !this.pages.value.some((p) => p.key === key)) {
      this.remove(key);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const done = () => {
        events.removeEventListener('popstate', done);
        if (timer !== null) clearTimeout(timer);
        resolve();
      };
      events.addEventListener('popstate', done);
      // A history that never answers must not hold the caller for good.
      timer = setTimeout(done, 1000);
      this.remove(key);
    });
  }

  /**
   * Called once the hub is shown again after its last page has closed: the control that opened
   * the first page gets the focus back, where it still is on the hub (a keyboard user goes on
   * from it instead of from the start of the document).
   */
  restoreFocus(): void {
    const opener = this._opener;
    this._opener = null;
    if (!opener?.isConnected || opener.closest('[inert]')) return;
    // A text field is left alone: focusing it would raise a phone's on-screen keyboard.
    if (opener.isContentEditable || opener instanceof HTMLTextAreaElement || (opener instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(opener.type))) return;
    const active = opener.ownerDocument.activeElement;
    // Something the hub focused meanwhile (a dialog opened as the page closed) keeps it.
    if (active && active !== opener.ownerDocument.body) return;
    opener.focus({ preventScroll: true });
  }

  dispose(): void {
    this._events?.removeEventListener('popstate', this._onPopState);
  }

  /** Goes back over the entry left by a page that has closed (none when back already did). */
  private _dropPageEntry(): void {
    if (!this._history) return;
    if (stateOf(this._history.state).quorvexHub === true) return;
    this._history.back();
  }

  private _popped(): void {
    // With pages open, their own handlers answer the back action. With none, an entry that is
    // not the hub's is a stale one (a page that pushed more than one, or "forward" after a
    // page closed): step back over it.
    if (this.pages.value.length > 0) return;
    if (this.overlays.closeTop('back')) return;
    if (!this._history) return;
    if (stateOf(this._history.state).quorvexHub === true) return;
    this._history.back();
  }
}

/** Input types that take no typed text (focusing them raises no on-screen keyboard). */
const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);

function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

export const NavigatorContext = createContext<PageNavigator | null>(null);

let detachedNavigator: PageNavigator | null = null;

/** The page stack of the application (a detached stack without history outside of one). */
export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator) return navigator;
  detachedNavigator ??= new PageNavigator(null, null);
  return detachedNavigator;
}

export interface OpenSessionOptions {
  /** Ask the host for a view-only session. */
  viewOnly?: boolean;
}

/**
 * The only road from the hub to a remote session: notes the connection in the address book
 * (without waiting) and opens the remote-screen page at once, which opens the session itself.
 */
export function openSession(
  context: PageNavigator,
  appState: ScreenAppState,
  partnerId: string,
  password: string,
  alias: string | null,
  { viewOnly = false }: OpenSessionOptions = {},
): void {
  // The hub is covered from here on: what the address book announces now reaches it when it is
  // shown again, instead of re-rendering it beside the page's first render.
  context.hubGate.setOpen(false);
  appState.addressBook.recordConnection(partnerId, alias).catch((e: unknown) => {
    AppLog.error('launch: recording the connection failed', e);
  });
  context.push((close) => (
    <LazyViewerPage.View
      appState={appState}
      partnerId={partnerId}
      password={password}
      alias={alias}
      viewOnly={viewOnly}
      onClose={close}
    />
  ));
}

/** Draws the pages above the hub, each filling the window. */
export function PageStack({ navigator }: { navigator: PageNavigator }) {
  const pages = useObservable(navigator.pages);
  return (
    <>
      {pages.map((page) => {
        const close = () => navigator.remove(page.key);
        return (
          <div key={page.key} className="qv-page-layer">
            <ViewErrorBoundary onClose={close}>{page.render(close)}</ViewErrorBoundary>
          </div>
        );
      })}
    </>
  );
}

interface BoundaryProps {
  children?: ReactNode;
  /** Offered in the fallback when the view can be left. */
  onClose?: () => void;
  /** The fallback covers the window (for a view that lies over the page, such as a sheet). */
  cover?: boolean;
}

/**
 * Keeps a failing view from taking the application down: the error is logged (by the root's
 * error handler, which React calls for caught errors) and a small card takes the view's place.
 */
export class ViewErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The root's handlers log caught errors; a boundary rendered outside of such a root logs here.
    if (!rootLogsCaughtErrors) AppLog.error('React error', error, info.componentStack ?? null);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onClose, cover } = this.props;
    const card = (
      <div className="qv-view-failed" role="alert">
        <AppleCard padding={20} className="qv-view-failed-card">
          <p className={appleTextClass('bodyMedium')}>This view stopped because of an error.</p>
          <div className="qv-view-failed-actions">
            {onClose ? <AppleSecondaryButton label="Close" onPressed={onClose} /> : null}
            <AppleButton label="Try Again" onPressed={() => this.setState({ failed: false })} />
          </div>
        </AppleCard>
      </div>
    );
    return cover ? <div className="qv-page-layer">{card}</div> : card;
  }
}

let rootLogsCaughtErrors = false;

/** Set by the entry point once its React root logs the errors that boundaries catch. */
export function setRootLogsCaughtErrors(value: boolean): void {
  rootLogsCaughtErrors = value;
}
