// What the viewer reads from the host's offer before the answer exists: the direction of
// each media section by its mid. A transceiver made from an offer has no current direction
// until the answer is applied, so the offer's direction stands in for it.

export type SdpDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

export interface OfferSection {
  readonly kind: string;
  readonly mid: string | null;
  readonly direction: SdpDirection;
}

const DIRECTIONS: readonly SdpDirection[] = ['sendrecv', 'sendonly', 'recvonly', 'inactive'];

function directionOf(line: string): SdpDirection | null {
  if (!line.startsWith('a=')) return null;
  const attr = line.slice(2).trim() as SdpDirection;
  return DIRECTIONS.includes(attr) ? attr : null;
}

/**
 * The media sections of an SDP in order, each with its kind, mid and direction (the
 * section's own direction attribute, else the session's, else "sendrecv" as SDP defines).
 */
export function offerSections(sdp: string): OfferSection[] {
  const lines = sdp.split(/\r?\n/);
  let sessionDirection: SdpDirection | null = null;
  const sections: Array<{ kind: string; mid: string | null; direction: SdpDirection | null }> = [];
  for (const line of lines) {
    if (line.startsWith('m=')) {
      const kind = line.slice(2).split(' ')[0] ?? '';
      sections.push({ kind, mid: null, direction: null });
      continue;
    }
    const current = sections.at(-1);
    const dir = directionOf(line);
    if (!current) {
      if (dir) sessionDirection = dir;
      continue;
    }
    if (dir) current.direction = dir;
    else if (line.startsWith('a=mid:')) current.mid = line.slice('a=mid:'.length).trim();
  }
  return sections.map((s) => ({ kind: s.kind, mid: s.mid, direction: s.direction ?? sessionDirection ?? 'sendrecv' }));
}

/** The direction of each media section of the offer by its mid. */
export function offerDirectionsByMid(sdp: string): Map<string, SdpDirection> {
  const out = new Map<string, SdpDirection>();
  for (const s of offerSections(sdp)) if (s.mid !== null && !out.has(s.mid)) out.set(s.mid, s.direction);
  return out;
}
