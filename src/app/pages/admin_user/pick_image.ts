// One picture from the device for the avatar upload: the browser's file chooser for now; the
// host's image picker takes its place here.
import type { PickImage } from './user_admin';

export const pickAvatarImage: PickImage = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.dataset.avatarPicker = '';
    const done = (v: Awaited<ReturnType<PickImage>>) => {
      input.remove();
      resolve(v);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      file.arrayBuffer().then(
        (buf) => done({ name: file.name, bytes: new Uint8Array(buf) }),
        () => done(null),
      );
    });
    document.body.appendChild(input);
    input.click();
  });
