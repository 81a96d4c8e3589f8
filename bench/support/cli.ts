// What the benchmarks share: their command-line options and the median of a run's rounds.

/** The value of `--name=value` among the arguments, '' for a bare `--name`, undefined when absent. */
export function option(name: string): string | undefined {
  const prefix = '--' + name;
  const arg = process.argv.slice(2).find((a) => a === prefix || a.startsWith(prefix + '='));
  if (arg === undefined) return undefined;
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : '';
}

/** The CPU slow-down of `--throttle` (4 when absent); a value below 1 is refused. */
export function throttleOption(): number {
  const throttle = Number(option('throttle') ?? 4);
  if (!(throttle >= 1)) throw new Error('--throttle must be a number of at least 1');
  return throttle;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
