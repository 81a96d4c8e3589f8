// The application's diagnostic log: one text file in the application-support directory.
import { getPlatform, type Platform } from '../platform';
import { joinPath } from '../platform/paths';

const LOG_NAME = 'quorvex.log';
const ROTATE_ABOVE_BYTES = 1048576;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * Local time as YYYY-MM-DDTHH:MM:SS.mmm, with three more digits when the microseconds are
 * not zero, and no zone designator. `micros` defaults to the fraction of `epochMs` below
 * one millisecond.
 */
export function formatLogTime(epochMs: number, micros?: number): string {
  const wholeMs = Math.floor(epochMs);
  const us = micros ?? Math.min(999, Math.max(0, Math.round((epochMs - wholeMs) * 1000)));
  const d = new Date(wholeMs);
  const base =
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return us > 0 ? base + pad(us, 3) : base;
}

/**
 * Static logger. Each call queues its line before it returns; lines reach the file in call
 * order. A failing write loses that line only; a failed `init` turns logging off.
 */
export class AppLog {
  private static _path: string | null = null;
  private static _platform: Platform | null = null;
  private static _queue: Promise<void> = Promise.resolve();
  private static readonly _encoder = new TextEncoder();

  /** Opens the log (rotating a file over 1 MiB) and writes the start line. Never fails. */
  static async init(given?: Platform): Promise<void> {
    AppLog._path = null;
    AppLog._platform = null;
    let platform: Platform;
    let pid: number;
    try {
      platform = given ?? getPlatform();
      pid = platform.device.pid();
      const dir = platform.dirs.support;
      if (!dir) return;
      await platform.fs.mkdirs(dir);
      const path = joinPath(dir, LOG_NAME);
      const st = await platform.fs.stat(path);
      if (st && st.kind === 'file' && st.size > ROTATE_ABOVE_BYTES) {
        const backup = path + '.1';
        if (await platform.fs.stat(backup)) await platform.fs.remove(backup, { recursive: true });
        await platform.fs.rename(path, backup);
      }
      AppLog._platform = platform;
      AppLog._path = path;
    } catch {
      AppLog._path = null;
      AppLog._platform = null;
      return;
    }
    AppLog.info('--- app start (pid ' + String(pid) + ', android)');
    await AppLog.flush();
  }

  static get path(): string | null {
    return AppLog._path;
  }

  static info(text: string): void {
    AppLog._write('INFO', text);
  }

  static error(message: string, error?: unknown, stack?: unknown): void {
    let text = message;
    if (error !== undefined && error !== null) text += ': ' + describeError(error);
    if (stack !== undefined && stack !== null) text += '\n' + describeError(stack);
    AppLog._write('ERROR', text);
  }

  /** Resolves when every line queued so far has been written (or lost). */
  static flush(): Promise<void> {
    return AppLog._queue;
  }

  /** Turns logging off (tests). */
  static reset(): void {
    AppLog._path = null;
    AppLog._platform = null;
    AppLog._queue = Promise.resolve();
  }

  private static _write(level: 'INFO' | 'ERROR', text: string): void {
    const path = AppLog._path;
    const platform = AppLog._platform;
    if (!path || !platform) return;
    const line = formatLogTime(platform.clock.now()) + ' ' + level + ' ' + text + '\n';
    const bytes = AppLog._encoder.encode(line);
    // A failed write loses its own line only: the chain never rejects.
    AppLog._queue = AppLog._queue.then(async () => {
      try {
        await platform.fs.append(path, bytes);
      } catch {
        /* line lost; logging stays on */
      }
    });
  }
}

/**
 * The text of an error or stack trace: `toString()` where the value has its own (an Error
 * gives "TypeError: boom"), JSON for a plain record.
 */
function describeError(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    if (typeof value !== 'object' || value === null) return String(value as string | number | boolean | bigint | symbol | undefined);
    const own = (value as { toString?: unknown }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString) return (own as () => string).call(value);
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
