// Pieces that the Settings and About tabs share: the page with its centred column, the
// title block, the section heading above a card, the tinted icon square and the dot-and-text
// status line. Status colours are the kit's `--qv-st-*` custom properties.
import type { CSSProperties, ReactNode } from 'react';
import { IconBox, type IconName } from './icons';
import './hub_sections.css';

export type HubTint = 'accent' | 'green' | 'orange' | 'red' | 'blue' | 'grey';

/** A scrolling tab page with its centred column (at most `wideMax` from a 1100-pixel window). */
export function HubTabPage({
  testId,
  narrowMax,
  wideMax,
  children,
}: {
  testId: string;
  narrowMax: number;
  wideMax: number;
  children: ReactNode;
}) {
  return (
    <div className="qv-tab-page qv-hub-tab" data-testid={testId}>
      <div
        className="qv-hub-tab-column"
        style={{ '--qv-hub-narrow-max': narrowMax + 'px', '--qv-hub-wide-max': wideMax + 'px' } as CSSProperties}
      >
        {children}
      </div>
    </div>
  );
}

export function HubTabTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header className="qv-hub-title-block">
      <h1 className="qv-hub-title">{title}</h1>
      <p className="qv-hub-subtitle">{subtitle}</p>
    </header>
  );
}

/** A section: its heading in capitals over its content. */
export function HubSection({ title, children, className }: { title: string; children: ReactNode; className?: string }) {
  return (
    <section className={className ? 'qv-hub-section ' + className : 'qv-hub-section'} aria-label={title}>
      <h2 className="qv-hub-section-heading">{title}</h2>
      {children}
    </section>
  );
}

/** An icon on a tinted square. */
export function TintedIcon({ name, tint = 'accent', size = 40, iconSize = 22 }: { name: IconName; tint?: HubTint; size?: number; iconSize?: number }) {
  return (
    <span className="qv-hub-tinted" data-tint={tint} style={{ width: size, height: size }}>
      <IconBox name={name} size={iconSize} />
    </span>
  );
}

/** A row's heading over its grey second line. */
export function RowText({ heading, text, headingId }: { heading: string; text: ReactNode; headingId?: string }) {
  return (
    <div className="qv-hub-row-text">
      <h3 className="qv-hub-row-heading" id={headingId}>
        {heading}
      </h3>
      <p className="qv-hub-row-sub">{text}</p>
    </div>
  );
}

/** A small dot beside a text, both in the tone's colour (the text grey for "muted"). */
export function StatusLine({ tone, text, testId }: { tone: 'green' | 'orange' | 'red' | 'blue-muted'; text: string; testId?: string }) {
  return (
    <p className="qv-hub-status-line" data-tone={tone} data-testid={testId} role="status">
      <span className="qv-hub-status-dot" aria-hidden="true" />
      <span className="qv-hub-status-text">{text}</span>
    </p>
  );
}
