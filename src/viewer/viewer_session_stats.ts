// One statistics sample of a live session, computed from a WebRTC statistics report and the
// counters of the previous sample.

/** One immutable statistics sample; samples compare by identity. */
export class SessionStats {
  /** The sample shown before the first report and after the session ended. */
  static readonly initial = new SessionStats(0, 0, 0, 0, 'H.264', '');

  constructor(
    /** Decoded video frames per second, 0 to 120. */
    readonly fps: number,
    /** Round-trip time in milliseconds, 0 to 9999. */
    readonly rttMs: number,
    /** Received video kilobits per second over the last interval. */
    readonly kbps: number,
    /** Video packets lost since the stream started, in percent, 0 to 100. */
    readonly lossPercent: number,
    /** "VP8", "VP9", "AV1" or "H.264". */
    readonly codec: string,
    /** "<width> × <height>" of the shown video, or "1080p" while its width is unknown. */
    readonly resolution: string,
  ) {
    Object.freeze(this);
  }
}

/** One entry of a statistics report, as the standard report gives it. */
export type StatsEntry = Readonly<Record<string, unknown>>;

export interface StatsCounters {
  readonly framesDecoded: number;
  readonly bytesReceived: number;
}

export interface StatsSampleResult {
  readonly stats: SessionStats;
  /** The counters to keep for the next sample. */
  readonly counters: StatsCounters;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The entries of a report in their order (an RTCStatsReport or any map or list of entries). */
export function reportEntries(report: unknown): StatsEntry[] {
  const out: StatsEntry[] = [];
  if (report === null || typeof report !== 'object') return out;
  const values = (report as { values?: () => Iterable<unknown> }).values;
  const source: Iterable<unknown> =
    typeof values === 'function' ? values.call(report) : Array.isArray(report) ? (report as unknown[]) : [];
  for (const v of source) if (v !== null && typeof v === 'object') out.push(v as StatsEntry);
  return out;
}

function codecName(mimeType: unknown): string {
  const m = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  if (m.includes('vp8')) return 'VP8';
  if (m.includes('vp9')) return 'VP9';
  if (m.includes('av1')) return 'AV1';
  return 'H.264';
}

/** The round-trip time of one candidate pair in milliseconds, or null when it has none. */
function pairRtt(e: StatsEntry): number | null {
  if (num(e.currentRoundTripTime)) return e.currentRoundTripTime * 1000;
  if (num(e.totalRoundTripTime) && num(e.responsesReceived) && e.responsesReceived > 0) {
    return (e.totalRoundTripTime / e.responsesReceived) * 1000;
  }
  return null;
}

/**
 * Computes one sample. `elapsedSeconds` is the time since the previous sample (greater than
 * 0); `last` holds that sample's counters (0 before the first one). The round-trip time is
 * that of the transport's selected candidate pair where the report names one; otherwise of
 * the last pair that is nominated, selected or succeeded.
 */
export function computeStatsSample(
  entries: readonly StatsEntry[],
  last: StatsCounters,
  elapsedSeconds: number,
  videoWidth: number,
  videoHeight: number,
): StatsSampleResult {
  let framesDecoded = 0;
  let bytesReceived = 0;
  let packetsLost = 0;
  let packetsReceived = 0;
  let framesPerSecond: number | null = null;
  let codecId: string | null = null;
  let rtt = 0;

  const selectedPairs = new Set<string>();
  for (const e of entries) {
    if (e.type === 'transport' && typeof e.selectedCandidatePairId === 'string') selectedPairs.add(e.selectedCandidatePairId);
  }

  for (const e of entries) {
    if (e.type === 'inbound-rtp') {
      const kind = e.kind !== undefined ? e.kind : e.mediaType;
      if (kind !== 'video') continue;
      if (num(e.framesDecoded)) framesDecoded = Math.trunc(e.framesDecoded);
      if (num(e.bytesReceived)) bytesReceived = Math.trunc(e.bytesReceived);
      if (num(e.packetsLost)) packetsLost = Math.trunc(e.packetsLost);
      if (num(e.packetsReceived)) packetsReceived = Math.trunc(e.packetsReceived);
      if (num(e.framesPerSecond)) framesPerSecond = e.framesPerSecond;
      if (typeof e.codecId === 'string') codecId = e.codecId;
    } else if (e.type === 'candidate-pair') {
      const qualifies =
        selectedPairs.size > 0
          ? typeof e.id === 'string' && selectedPairs.has(e.id)
          : e.nominated === true || e.selected === true || e.state === 'succeeded';
      if (!qualifies) continue;
      const r = pairRtt(e);
      if (r !== null) rtt = r;
    }
  }

  let codec = 'H.264';
  if (codecId !== null) {
    const entry = entries.find((e) => e.type === 'codec' && e.id === codecId);
    if (entry) codec = codecName(entry.mimeType);
  }

  const framesDelta = last.framesDecoded > 0 ? framesDecoded - last.framesDecoded : 0;
  const bytesDelta = last.bytesReceived > 0 ? bytesReceived - last.bytesReceived : 0;
  const fps = framesPerSecond !== null ? framesPerSecond : framesDelta > 0 ? framesDelta / elapsedSeconds : 0;
  const kbps = bytesDelta > 0 ? (bytesDelta * 8) / (elapsedSeconds * 1000) : 0;
  const resolution = videoWidth > 0 ? String(videoWidth) + ' × ' + String(videoHeight) : '1080p';
  const lossTotal = packetsLost + packetsReceived;
  const lossPercent = lossTotal > 0 ? (packetsLost / lossTotal) * 100 : 0;

  return {
    stats: new SessionStats(clamp(fps, 0, 120), clamp(rtt, 0, 9999), kbps, clamp(lossPercent, 0, 100), codec, resolution),
    counters: { framesDecoded, bytesReceived },
  };
}
