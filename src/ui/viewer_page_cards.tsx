// The viewer page outside the live phase: the slim top bar, the connecting (and reconnecting)
// card, the failure card with its recovery actions, and the session-concluded card.
import { useId, type ReactNode } from 'react';
import { formatId } from '../core/protocol';
import type { ViewerPhase } from '../viewer/viewer_session';
import { AppleButton, AppleSecondaryButton, AppleTextField, type AppleCardTone } from './apple_design';
import { useObservable } from './use_observable';
import type { ViewerPageController } from './viewer_page_controller';
import { classifyFailure, connectingCardText, phasePill, type FailureIcon } from './viewer_page_failure';
import { Icon, type IconName } from './icons';

/**
 * The Record type makes the compiler demand an icon for each FailureIcon, so a new member there
 * fails to build until it is added here. The names happen to match today, but the table keeps the
 * failure code independent of the icon set.
 */
const FAILURE_ICONS: Record<FailureIcon, IconName> = {
  lockReset: 'lockReset',
  cloudOff: 'cloudOff',
  timerOff: 'timerOff',
  pin: 'pin',
  hourglass: 'hourglass',
  lockClock: 'lockClock',
  errorOutline: 'errorOutline',
};

/** The top bar outside the live phase: "Exit to Hub" and the device with its phase. */
export function PreLiveTopBar({ page, phase }: { page: ViewerPageController; phase: ViewerPhase }) {
  // The pill gives a tone for the dot and a text for the phase. An empty text drops the whole
  // phase span, so no lone bullet is left behind the title.
  const pill = phasePill(phase);
  return (
    <div className="qv-vp-prelive-bar">
      <button type="button" className="qv-vp-pill qv-vp-pill-button" onClick={() => page.disconnect()}>
        <Icon name="back" size={16} />
        <span>Exit to Hub</span>
      </button>
      <div className="qv-vp-pill qv-vp-status-pill" role="status">
        <span className="qv-vp-dot" data-tone={pill.tone} aria-hidden="true" />
        <span className="qv-vp-status-text">
          <span className="qv-vp-status-title">{page.title}</span>
          {pill.text !== '' ? <span className="qv-vp-status-phase">{'• ' + pill.text}</span> : null}
        </span>
      </div>
    </div>
  );
}

/**
 * The shared frame of the cards below: badge, heading, body text, then the caller's controls as
 * children. It holds no state, so a change to its markup shows in the connecting, failure and
 * concluded cards alike.
 */
function CardContainer({
  badge,
  tint,
  title,
  body,
  overBackdrop = false,
  children,
}: {
  badge: ReactNode;
  tint: AppleCardTone;
  title: string;
  body: string;
  /** Over the page's bare background: nothing behind the card to blur. */
  overBackdrop?: boolean;
  children?: ReactNode;
}) {
  // A generated id ties the section to its heading through aria-labelledby, so the card is
  // announced by its title. A fixed id would clash if two cards were mounted together.
  const titleId = useId();
  return (
    <div className="qv-vp-card-area">
      <section className="qv-vp-card" data-over-backdrop={overBackdrop ? '' : undefined} aria-labelledby={titleId}>
        <div className="qv-vp-badge" data-tone={tint}>
          {badge}
        </div>
        <h2 id={titleId} className="qv-vp-card-title">
          {title}
        </h2>
        <p className="qv-vp-card-body">{body}</p>
        {children}
      </section>
    </div>
  );
}

/**
 * Hidden from assistive technology because it is decoration; the card's title and body carry the
 * state in words.
 */
function BadgeSpinner() {
  return <span className="qv-spinner qv-vp-badge-spinner" aria-hidden="true" />;
}

/** The connecting card, also while the page reconnects. */
export function PreLiveConnectingCard({ page, phase }: { page: ViewerPageController; phase: ViewerPhase }) {
  // The controller's reconnect state goes in beside the phase, because a restarted session passes
  // through the same phases as a first one and the phase alone could not tell them apart.
  const text = connectingCardText(phase, page.reconnecting, page.reconnectAttempts, page.title);
  // Orange marks a first connection that waits for consent. While the page reconnects the tint
  // stays blue whatever the phase is, so 'waitingConsent' during a retry is blue too.
  const tint = !page.reconnecting && phase === 'waitingConsent' ? 'orange' : 'blue';
  // Cancel leaves the page in both cases. Retry Now is added while reconnecting, when there may be
  // a wait to cut short.
  return (
    <CardContainer badge={<BadgeSpinner />} tint={tint} title={text.title} body={text.text} overBackdrop>
      <div className="qv-vp-card-actions">
        <AppleSecondaryButton label="Cancel" icon={<Icon name="close" size={16} />} onPressed={() => page.disconnect()} />
        {page.reconnecting ? (
          <AppleButton label="Retry Now" icon={<Icon name="refresh" size={16} />} onPressed={() => page.retryNow()} />
        ) : null}
      </div>
    </CardContainer>
  );
}

/** The card after a clean end. */
export function SessionConcludedCard({ page }: { page: ViewerPageController }) {
  // The button goes through disconnect() like the other exits; a session that has already ended
  // gets no bye from it. After a clean end that followed a live phase the controller also closes
  // the page by itself 500 ms later.
  return (
    <CardContainer
      badge={<Icon name="checkCircle" size={30} />}
      tint="white"
      title="Session Concluded"
      body={'The remote session with ' + page.title + ' has ended cleanly.'}
    >
      <div className="qv-vp-card-actions">
        <AppleButton label="Return to Hub" icon={<Icon name="back" size={16} />} onPressed={() => page.disconnect()} />
      </div>
    </CardContainer>
  );
}

function HintRow({ icon, text }: { icon: IconName; text: string }) {
  return (
    <li className="qv-vp-hint">
      <span className="qv-vp-hint-icon">
        <Icon name={icon} size={16} />
      </span>
      <span>{text}</span>
    </li>
  );
}

/**
 * The typed text lives in the controller's passwordField and not in component state, so the
 * controller can clear it when it accepts a password.
 */
function PasswordRetry({ page }: { page: ViewerPageController }) {
  // Subscribes to the field, so typing and the controller's clearing both redraw the input.
  const text = useObservable(page.passwordField);
  // Read without a subscription in this component, so the eye's flip shows once something above
  // renders again.
  const obscured = page.obscurePassword;
  return (
    <form
      className="qv-vp-password"
      onSubmit={(e) => {
        // Enter in the field submits the form; without preventDefault the browser would carry out
        // its own submission and load a page over the session.
        e.preventDefault();
        // Reads the field's current value and not the rendered text. If a click runs both the
        // button's onPressed and this submit, the first call has already emptied the field, and
        // the second passes a blank password, which the controller ignores.
        page.reconnectWithPassword(page.passwordField.value);
      }}
    >
      <AppleTextField
        type={obscured ? 'password' : 'text'}
        hint="Enter correct password"
        aria-label="Password"
        autoFocus
        autoComplete="off"
        spellCheck={false}
        value={text}
        onChange={(e) => {
          page.passwordField.set(e.currentTarget.value);
        }}
        prefix={<Icon name="key" size={18} />}
        suffix={
          <button
            type="button"
            className="qv-vp-eye"
            aria-label={obscured ? 'Show password' : 'Hide password'}
            aria-pressed={!obscured}
            onClick={() => page.toggleObscurePassword()}
          >
            <Icon name={obscured ? 'eyeOff' : 'eye'} size={18} />
          </button>
        }
      />
      <div className="qv-vp-card-actions">
        <AppleSecondaryButton label="Return to Hub" onPressed={() => page.disconnect()} />
        <AppleButton
          type="submit"
          label="Reconnect"
          icon={<Icon name="refresh" size={16} />}
          loading={page.passwordRetrying}
          onPressed={() => page.reconnectWithPassword(page.passwordField.value)}
        />
      </div>
    </form>
  );
}

/** The failure card for the session's failure text. */
export function FailedView({ page, errorText }: { page: ViewerPageController; errorText: string | null }) {
  // Formatted once, so the classified text and the checklist hint show the ID in the same
  // grouping.
  const formattedId = formatId(page.partnerId);
  const view = classifyFailure(errorText, page.title, formattedId);
  let controls: ReactNode;
  if (view.kind === 'password') {
    // The password kind is tested first, so it gets the entry form even if the classification also
    // asks for troubleshooting.
    controls = <PasswordRetry page={page} />;
  } else if (view.troubleshooting) {
    // Null until a status check has finished and again after a restart; the status line is left
    // out for as long as it is null.
    const status = page.statusText;
    // A case-sensitive substring test: a text with "OFFLINE" does not contain "ONLINE", so it
    // falls to the orange tone with the info icon, as does any other text without that word.
    const online = status !== null && status.includes('ONLINE');
    controls = (
      <>
        <div className="qv-vp-checklist">
          <div className="qv-vp-checklist-head">
            <Icon name="help" size={16} />
            <span>TROUBLESHOOTING CHECKLIST</span>
          </div>
          <ul>
            <HintRow icon="power" text="Confirm remote PC is powered on and awake (not in Sleep/Hibernate)" />
            <HintRow icon="desktop" text="Verify Quorvex is open and running on the remote desktop" />
            <HintRow icon="wifi" text="Confirm both your device and remote PC have active internet connections" />
            <HintRow icon="pin" text={'Check that the 9-digit Partner ID (' + formattedId + ') matches the remote screen'} />
          </ul>
        </div>
        {status !== null ? (
          <div className="qv-vp-status-line" role="status" data-tone={online ? 'green' : 'orange'}>
            <Icon name={online ? 'check' : 'info'} size={16} />
            <span>{status}</span>
          </div>
        ) : null}
        <div className="qv-vp-card-actions">
          <AppleSecondaryButton
            label={page.probing ? 'Probing…' : 'Check Status'}
            icon={page.probing ? undefined : <Icon name="ping" size={16} />}
            onPressed={page.probing ? null : () => void page.checkRemoteStatus()}
          />
          <AppleSecondaryButton label="Return to Hub" onPressed={() => page.disconnect()} />
          <AppleButton label="Retry Connection" icon={<Icon name="refresh" size={16} />} onPressed={() => page.restart()} />
        </div>
      </>
    );
  } else if (view.kind === 'locked') {
    // A locked failure offers no retry, just the way out.
    controls = (
      <div className="qv-vp-card-actions">
        <AppleButton label="Return to Hub" onPressed={() => page.disconnect()} />
      </div>
    );
  } else {
    // The remaining kinds: a plain retry through restart(), without the checklist or the status
    // check.
    controls = (
      <div className="qv-vp-card-actions">
        <AppleSecondaryButton label="Return to Hub" onPressed={() => page.disconnect()} />
        <AppleButton label="Retry Connection" icon={<Icon name="refresh" size={16} />} onPressed={() => page.restart()} />
      </div>
    );
  }
  return (
    <CardContainer badge={<Icon name={FAILURE_ICONS[view.icon]} size={30} />} tint={view.color} title={view.title} body={view.body}>
      {controls}
    </CardContainer>
  );
}
