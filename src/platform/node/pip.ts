// Picture-in-picture in the host process: no window draws here, so nothing floats. Offers are
// kept as the window keeps them, so the client's calls are the same on both sides.
import type { PipFacility, PipPicture } from '../index.js';

export interface NodePip extends PipFacility {
  /** The pictures on offer, oldest first. */
  readonly offers: readonly PipPicture[];
}

export function createNodePip(): NodePip {
  const offers: PipPicture[] = [];
  return {
    offers,
    offer(picture) {
      offers.push(picture);
      return () => {
        const i = offers.lastIndexOf(picture);
        if (i >= 0) offers.splice(i, 1);
      };
    },
    enter: () => Promise.resolve(false),
  };
}
