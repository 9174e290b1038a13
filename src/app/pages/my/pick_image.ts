// The picture of an avatar upload, from the host's media picker: it stages the chosen file in
// the app's temp folder, a still picture re-encoded as JPEG at quality 88, a GIF as it was.
import { platform, type MultipartPart } from '../../../platform';

function contentTypeOf(name: string, bytes: Uint8Array): string {
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return /\.gif$/i.test(name) ? 'image/gif' : 'application/octet-stream';
}

/** The staged file as the form's file part; the staged copy is removed once read. */
export async function pickImage(_opts: { quality?: number }): Promise<MultipartPart | null> {
  const { picker, files } = platform();
  const picked = await picker.pick('image');
  if (!picked) return null;
  try {
    const data = await files.readBytes('temp', picked.path);
    const type = contentTypeOf(picked.name, data);
    const name = type === 'image/jpeg' ? picked.name.replace(/\.[^.]*$/, '') + '.jpg' : picked.name;
    return { name: 'avatar', data, filename: name, contentType: type };
  } finally {
    await files.delete('temp', picked.path).catch(() => undefined);
  }
}
