// The splash and icon candidates and how a picture reference becomes an address.

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

export function splashCandidates(pictureHostBase: string): string[] {
  return unique(['asset:appimage/back/8.jpg', ...Array.from({ length: 8 }, (_, i) => `${pictureHostBase}/appimage/back/${i + 1}.jpg`)]);
}

export function iconCandidates(pictureHostBase: string): string[] {
  return unique(['asset:appimage/head/6.jpg', ...Array.from({ length: 9 }, (_, i) => `${pictureHostBase}/appimage/head/${i + 1}.jpg`)]);
}

/** "asset:" names a packaged picture; anything else is loaded from the network unchanged. */
export function pictureSource(ref: string): string {
  return ref.startsWith('asset:') ? `/${ref.slice(6).replace(/^\/+/, '')}` : ref;
}
