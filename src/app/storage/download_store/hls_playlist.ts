// Reading HLS playlists for a download: which variant to fetch, which files make it up, and the
// playlist rewritten to name only the local copies.

export interface HlsVariant {
  url: string;
  /** The variant's sound is a separate rendition ("#EXT-X-MEDIA" with a URI): a copy of the video alone would be silent. */
  separateAudio: boolean;
}

export interface HlsFile {
  localName: string;
  url: string;
}

export interface MediaPlaylist {
  files: HlsFile[];
  lines: string[];
}

const splitLines = (text: string): string[] => text.split(/\r?\n/);

/** An attribute's value from a tag line: quoted or bare. */
function attribute(line: string, name: string): string | null {
  const m = new RegExp(`(?:^|[:,])${name}=("([^"]*)"|[^,]*)`).exec(line);
  if (!m) return null;
  return m[2] ?? m[1] ?? null;
}

/** The highest-bandwidth variant of a master playlist (the first of equals), or null for a media playlist. */
export function pickVariantPlaylist(text: string, base: string): HlsVariant | null {
  const lines = splitLines(text).map((l) => l.trim());
  const audioWithUri = new Set<string>();
  for (const line of lines) {
    if (!line.startsWith('#EXT-X-MEDIA')) continue;
    const group = attribute(line, 'GROUP-ID');
    if (attribute(line, 'TYPE') === 'AUDIO' && attribute(line, 'URI') && group !== null) audioWithUri.add(group);
  }
  let best: { bandwidth: number; url: string; audio: string | null } | null = null;
  lines.forEach((line, i) => {
    if (!line.startsWith('#EXT-X-STREAM-INF')) return;
    const next = lines[i + 1];
    if (next === undefined || next === '' || next.startsWith('#')) return;
    // The digits after the first "BANDWIDTH=", so an AVERAGE-BANDWIDTH that stands first is the one read.
    const at = line.indexOf('BANDWIDTH=');
    const digits = at < 0 ? '' : (/^\d+/.exec(line.slice(at + 'BANDWIDTH='.length))?.[0] ?? '');
    const bandwidth = digits === '' ? 0 : Number.parseInt(digits, 10);
    let url: string;
    try {
      url = new URL(next, base).href;
    } catch {
      return;
    }
    if (best === null || bandwidth > best.bandwidth) best = { bandwidth, url, audio: attribute(line, 'AUDIO') };
  });
  if (best === null) return null;
  const chosen: { url: string; audio: string | null } = best;
  return { url: chosen.url, separateAudio: chosen.audio !== null && audioWithUri.has(chosen.audio) };
}

function segmentExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    path = url.toLowerCase();
  }
  if (path.includes('.m4s')) return 'm4s';
  if (path.endsWith('.aac')) return 'aac';
  return 'ts';
}

/** The files to fetch in playlist order ("init.m4s" first where a map names one) and the rewritten lines. */
export function parseMediaPlaylist(text: string, base: string): MediaPlaylist {
  const files: HlsFile[] = [];
  const lines: string[] = [];
  let haveInit = false;
  let segment = 0;
  for (const line of splitLines(text)) {
    const t = line.trim();
    if (t === '') {
      lines.push(line);
    } else if (t.startsWith('#EXT-X-MAP')) {
      const uri = /URI="([^"]+)"/.exec(t)?.[1];
      if (uri === undefined || uri.trim() === '') {
        lines.push(line);
        continue;
      }
      if (!haveInit) {
        files.push({ localName: 'init.m4s', url: new URL(uri.trim(), base).href });
        haveInit = true;
      }
      lines.push(line.split(uri).join('init.m4s'));
    } else if (t.startsWith('#')) {
      lines.push(line);
    } else {
      const url = new URL(t, base).href;
      const localName = `seg_${String(segment).padStart(5, '0')}.${segmentExtension(url)}`;
      segment++;
      files.push({ localName, url });
      lines.push(localName);
    }
  }
  return { files, lines };
}
