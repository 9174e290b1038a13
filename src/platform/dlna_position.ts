// The two times of a renderer's GetPositionInfo reply, read the same way by the host (for a
// relative seek) and the window (for the position line).

export interface DlnaPosition {
  /** Seconds into the track; null when the reply has no usable relative time. */
  relSeconds: number | null;
  /** The track's length in seconds; null when unknown ("NOT_IMPLEMENTED", 0 or missing). */
  durationSeconds: number | null;
}

/** "H+:MM:SS[.F+]" or "H+:MM:SS[.F0/F1]" in seconds; null for anything else. */
export function parseDlnaTime(text: string): number | null {
  const m = /^\s*([+-]?)(\d+):(\d{1,2}):(\d{1,2})(?:\.(\d+)(?:\/(\d+))?)?\s*$/.exec(text);
  if (!m) return null;
  let s = Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4]);
  if (m[5] !== undefined) s += m[6] !== undefined ? Number(m[5]) / Math.max(1, Number(m[6])) : Number(`0.${m[5]}`);
  return m[1] === '-' ? -s : s;
}

/** Whole seconds as "HH:MM:SS" (each part at least two digits). */
export function formatDlnaTime(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

const XML_ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text of the first element of that local name (any namespace prefix), entities decoded. */
function elementText(xml: string, name: string): string | null {
  const m = new RegExp(`<(?:[\\w.-]+:)?${name}(?:\\s[^>]*)?>([^<]*)</(?:[\\w.-]+:)?${name}\\s*>`).exec(xml);
  if (!m) return null;
  return m[1].replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (all, e: string) => {
    if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
    return XML_ENTITY[e] ?? all;
  });
}

export function readDlnaPosition(answer: string): DlnaPosition {
  const rel = elementText(answer, 'RelTime');
  const dur = elementText(answer, 'TrackDuration');
  const duration = dur === null ? null : parseDlnaTime(dur);
  return {
    relSeconds: rel === null ? null : parseDlnaTime(rel),
    durationSeconds: duration !== null && duration > 0 ? duration : null,
  };
}
