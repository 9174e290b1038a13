// The picture chooser of the avatar uploads: a file input in the page. A still picture asked
// with a quality is re-encoded as JPEG at that quality; a GIF, or a call without a quality,
// sends the file unchanged. The one place to swap for the host's media picker.
import type { MultipartPart } from '../../../platform';

function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.dataset.imagePicker = '';
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function reencodeJpeg(file: File, quality: number): Promise<Blob | null> {
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return await new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality / 100));
  } catch {
    return null;
  }
}

export async function pickImage(opts: { quality?: number }): Promise<MultipartPart | null> {
  const file = await chooseFile('image/*');
  if (!file) return null;
  const isGif = file.type === 'image/gif' || /\.gif$/i.test(file.name);
  if (opts.quality !== undefined && !isGif) {
    const jpeg = await reencodeJpeg(file, opts.quality);
    if (jpeg) {
      const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
      return { name: 'avatar', data: new Uint8Array(await jpeg.arrayBuffer()), filename: name, contentType: 'image/jpeg' };
    }
  }
  return { name: 'avatar', data: new Uint8Array(await file.arrayBuffer()), filename: file.name, contentType: file.type || 'application/octet-stream' };
}
