/** The one-line statistics summary of a call's peer connection. */

/** The fields of a statistics entry this summary reads; every one may be missing. */
export interface StatEntry {
  type: string;
  id?: string;
  kind?: string;
  mediaType?: string;
  codecId?: string;
  mimeType?: string;
  dtlsState?: string;
  selectedCandidatePairId?: string;
  audioLevel?: number;
  packetsSent?: number;
  packetsReceived?: number;
  packetsLost?: number;
  frameWidth?: number;
  frameHeight?: number;
  framesPerSecond?: number;
  state?: string;
  nominated?: boolean;
  currentRoundTripTime?: number;
}

export interface TransceiverInfo {
  mid: string | null;
  currentDirection: string | null;
  track: { kind: string; readyState: string; muted: boolean; enabled: boolean } | null;
}

function streamKind(entry: StatEntry): string {
  return entry.kind ?? entry.mediaType ?? '?';
}

function transceiverItem(t: TransceiverInfo): string {
  const head = `${t.mid ?? '?'}:${t.currentDirection ?? '?'}`;
  if (!t.track) return `[${head} no-track]`;
  const flags = `${t.track.muted ? ' muted' : ''}${t.track.enabled ? '' : ' disabled'}`;
  return `[${head} ${t.track.kind} ${t.track.readyState}${flags}]`;
}

/** The items after "Call stats: ", space-separated. */
export function formatCallStats(
  entries: Iterable<StatEntry>,
  transceivers: readonly TransceiverInfo[],
): string {
  const all = [...entries];
  const byId = new Map<string, StatEntry>();
  for (const e of all) if (e.id !== undefined) byId.set(e.id, e);
  const items: string[] = [];

  for (const e of all) if (e.type === 'transport') items.push(`dtls=${e.dtlsState ?? '?'}`);
  for (const e of all) {
    if (e.type === 'media-source' && e.kind === 'audio' && typeof e.audioLevel === 'number') {
      items.push(`mic_level=${e.audioLevel.toFixed(3)}`);
    }
  }
  const rtp = all.filter((e) => e.type === 'outbound-rtp' || e.type === 'inbound-rtp');
  for (const e of rtp) {
    const way = e.type === 'outbound-rtp' ? 'out' : 'in';
    let codec = '-';
    if (e.codecId !== undefined) codec = byId.get(e.codecId)?.mimeType ?? '?';
    items.push(`${streamKind(e)}_${way}_codec=${codec}`);
  }
  for (const e of rtp) {
    if (streamKind(e) !== 'audio') continue;
    if (e.type === 'outbound-rtp') items.push(`audio_out_pkts=${e.packetsSent ?? 0}`);
    else items.push(`audio_in_pkts=${e.packetsReceived ?? 0} lost=${e.packetsLost ?? 0}`);
  }
  for (const e of rtp) {
    if (streamKind(e) !== 'video' || !e.frameWidth || !e.frameHeight) continue;
    const way = e.type === 'outbound-rtp' ? 'out' : 'in';
    items.push(
      `video_${way}=${e.frameWidth}x${e.frameHeight}@${Math.round(e.framesPerSecond ?? 0)}`,
    );
  }
  // After an ICE restart the old pair can still read as nominated: prefer the selected one.
  const selected = new Set(all.map((e) => e.selectedCandidatePairId).filter(Boolean));
  const pairs = all.filter(
    (e) =>
      e.type === 'candidate-pair' &&
      e.state === 'succeeded' &&
      e.nominated === true &&
      typeof e.currentRoundTripTime === 'number',
  );
  const pair = pairs.find((e) => e.id !== undefined && selected.has(e.id)) ?? pairs[0];
  if (pair) items.push(`rtt_ms=${Math.round(pair.currentRoundTripTime! * 1000)}`);
  for (const t of transceivers) items.push(transceiverItem(t));
  return items.join(' ');
}
