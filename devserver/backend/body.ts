// Request bodies as the backend reads them: urlencoded form, multipart form or JSON.
import { BodyError } from '../http.js';
import type { UploadedFile } from './registry.js';

export interface ParsedBody {
  fields: Record<string, string>;
  files: UploadedFile[];
  /**
   * Stays undefined unless a JSON body was parsed, so a body of `null` can be told from no JSON at
   * all.
   */
  json: unknown;
}

/**
 * An empty body gives the empty result whatever its type, and so does a type not handled here. A
 * `BodyError` is kept for bodies that claim a known type and break its form.
 */
export function parseBody(contentType: string, body: Buffer): ParsedBody {
  const out: ParsedBody = { fields: {}, files: [], json: undefined };
  if (body.length === 0) return out;
  // Lowercased for comparing, without parameters such as charset. The boundary is read from the
  // original header instead, because its case matters.
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    // When a key is repeated, its last value wins.
    out.fields = Object.fromEntries(new URLSearchParams(body.toString('utf8')));
  } else if (type === 'multipart/form-data') {
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
    if (!boundary) throw new BodyError('multipart without boundary');
    parseMultipart(body, (boundary[1] ?? boundary[2]).trim(), out);
  } else if (type === 'application/json' || type.endsWith('+json')) {
    try {
      out.json = JSON.parse(body.toString('utf8'));
    } catch {
      throw new BodyError('malformed JSON body');
    }
  }
  return out;
}

/**
 * Works on bytes, not text, so binary files survive. At the top of each turn `pos` stands on the
 * first dash of a delimiter.
 */
function parseMultipart(body: Buffer, boundary: string, out: ParsedBody): void {
  const delimiter = Buffer.from(`--${boundary}`);
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new BodyError('multipart boundary not found');
  for (;;) {
    pos += delimiter.length;
    // "--" after a delimiter closes the body.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return;
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new BodyError('multipart part without headers');
    // The line end before a delimiter belongs to the delimiter. Data "ab\r\n" followed by
    // "\r\n--x" therefore keeps its own line end.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw new BodyError('multipart part not closed');
    addPart(body.subarray(pos, headEnd).toString('utf8'), body.subarray(headEnd + 4, next), out);
    // Skips that line end, so `pos` is on the delimiter again.
    pos = next + 2;
  }
}

function addPart(head: string, data: Buffer, out: ParsedBody): void {
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition') ?? '';
  const name = paramOf(disposition, 'name');
  if (name === null) throw new BodyError('multipart part without name');
  const filename = paramOf(disposition, 'filename');
  // A filename, even an empty one, makes the part a file; without one it is a text field.
  if (filename === null) {
    out.fields[name] = data.toString('utf8');
  } else {
    // The data is copied because `subarray` shares memory with the whole request body.
    out.files.push({
      name,
      filename,
      contentType: headers.get('content-type') ?? 'application/octet-stream',
      data: Buffer.from(data),
    });
  }
}

function paramOf(disposition: string, key: string): string | null {
  // The parameter must follow the start or a semicolon, so `name` does not match inside
  // `filename`. The quoted form is tried first and may hold semicolons and escapes: "a\"b" becomes
  // a"b.
  const m = new RegExp(`(?:^|;)\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition)
    ?? new RegExp(`(?:^|;)\\s*${key}=([^;]*)`, 'i').exec(disposition);
  return m ? m[1].replace(/\\(.)/g, '$1').trim() : null;
}
