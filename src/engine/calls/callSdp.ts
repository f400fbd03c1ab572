/** Short descriptions of call SDP for the log. */

const DIRECTIONS = new Set(['sendrecv', 'sendonly', 'recvonly', 'inactive']);

/**
 * One item per media section: "audio sendrecv", "video recvonly (rejected)", joined by ", ".
 * The direction is the first one the section names, "?" when it names none.
 */
export function mediaSummary(sdp: string): string {
  const items: string[] = [];
  let current: { type: string; rejected: boolean; direction: string | null } | null = null;
  const flush = (): void => {
    if (!current) return;
    items.push(
      `${current.type} ${current.direction ?? '?'}${current.rejected ? ' (rejected)' : ''}`,
    );
  };
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) {
      flush();
      const fields = line.slice(2).split(' ');
      current = { type: fields[0] ?? '?', rejected: fields[1] === '0', direction: null };
    } else if (current && current.direction === null && line.startsWith('a=')) {
      const attribute = line.slice(2).trim();
      if (DIRECTIONS.has(attribute)) current.direction = attribute;
    }
  }
  flush();
  return items.join(', ');
}

export function hasCandidate(sdp: string): boolean {
  return /(^|\n)a=candidate:/.test(sdp);
}
