// Pictures in a part of the screen not shown yet (a tab never opened) wait until it is shown.
import { createContext } from 'react';

/** True inside a part never shown so far: its network pictures are not asked for yet. */
export const PicturesWait = createContext(false);
