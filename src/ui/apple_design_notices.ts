// The one notice routine of the screens: a text at the bottom of the window on a background
// colour, with an optional action, for a duration.
//
// Usage:
//   const notices = new AppleNotices({ mode: 'queue', clock });      // the hub: one after another
//   const notices = new AppleNotices({ mode: 'replace', clock });    // the session page
//   notices.show('Saved');                                           // neutral, default duration
//   notices.show('Recording failed', { backgroundColor: NoticeColors.failure,
//                                      action: { label: 'Retry', onPressed: retry } });
//   <AppleNoticeHost notices={notices} />                            // draws `notices.current`
// A notice with an action stays until it is dismissed (its action dismisses it); one without
// goes after its duration. In queue mode a new notice waits behind the one shown; in replace
// mode it takes the shown one's place at once.
import { ObservableValue, identityEquals } from '../core/observable';
import type { Clock, TimerHandle } from '../platform/types';

/** A colour as 0xAARRGGBB. */
export type NoticeColor = number;

/** The neutral, success, warning and failure notice backgrounds. */
export const NoticeColors = {
  neutral: 0xff272729,
  success: 0xff34c759,
  warning: 0xffff9500,
  failure: 0xffff3b30,
} as const;

/** The standard notice time, for notices that give none of their own. */
export const STANDARD_NOTICE_MS = 4000;

export interface NoticeAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface AppleNotice {
  /** Changes with every notice shown, also for the same text twice. */
  readonly id: number;
  readonly text: string;
  readonly backgroundColor: NoticeColor;
  readonly action: NoticeAction | null;
  /** How long the notice stays when it has no action. */
  readonly durationMs: number;
}

export interface AppleNoticeOptions {
  /** Default the neutral 0xFF272729. */
  backgroundColor?: NoticeColor;
  action?: NoticeAction | null;
  /** Default the routine's own duration. */
  durationMs?: number;
}

export type AppleNoticeMode = 'queue' | 'replace';

export interface AppleNoticesOptions {
  mode: AppleNoticeMode;
  clock: Clock;
  /** The duration of notices that give none (default the standard notice time). */
  durationMs?: number;
  /** Notices are shown only while this holds (e.g. while their page is on screen). */
  isShown?: () => boolean;
}

export class AppleNotices {
  /** The notice on screen, or null. */
  readonly current = new ObservableValue<AppleNotice | null>(null, identityEquals);
  readonly mode: AppleNoticeMode;
  private readonly _clock: Clock;
  private readonly _durationMs: number;
  private readonly _isShown: () => boolean;
  private readonly _waiting: AppleNotice[] = [];
  private _timer: TimerHandle | null = null;
  private _nextId = 1;

  constructor(options: AppleNoticesOptions) {
    this.mode = options.mode;
    this._clock = options.clock;
    this._durationMs = options.durationMs ?? STANDARD_NOTICE_MS;
    this._isShown = options.isShown ?? (() => true);
  }

  /**
   * Shows a notice (queued or in place of the one shown, by the mode). A number as the second
   * argument is the duration.
   */
  show(text: string, options: AppleNoticeOptions | number = {}): AppleNotice | null {
    if (!this._isShown()) return null;
    const o: AppleNoticeOptions = typeof options === 'number' ? { durationMs: options } : options;
    const notice: AppleNotice = {
      id: this._nextId++,
      text,
      backgroundColor: o.backgroundColor ?? NoticeColors.neutral,
      action: o.action ?? null,
      durationMs: o.durationMs ?? this._durationMs,
    };
    if (this.mode === 'replace') {
      this._waiting.length = 0;
      this._showNow(notice);
    } else {
      this._waiting.push(notice);
      if (this.current.value === null) this._advance();
    }
    return notice;
  }

  /** Removes the notice on screen now (only that one when an id is given); the next follows. */
  dismiss(id?: number): void {
    const shown = this.current.value;
    if (shown === null || (id !== undefined && shown.id !== id)) return;
    this._stopTimer();
    this._advance();
  }

  /** Drops every notice (shown and waiting). */
  clear(): void {
    this._stopTimer();
    this._waiting.length = 0;
    this.current.value = null;
  }

  private _advance(): void {
    const next = this._waiting.shift() ?? null;
    if (next) this._showNow(next);
    else this.current.value = null;
  }

  private _showNow(notice: AppleNotice): void {
    this._stopTimer();
    this.current.value = notice;
    if (notice.action) return;
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (this.current.value === notice) this._advance();
    }, notice.durationMs);
  }

  private _stopTimer(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
