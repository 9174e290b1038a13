import { platform } from '../../platform/index';

/** Asks the host for landscape (left, right) or portrait (up, down); failures are swallowed. */
export async function setPreferredOrientations(landscape: boolean): Promise<void> {
  const orientations = landscape ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp', 'portraitDown'];
  try {
    await platform().channels.invoke('app.orientation', 'setPreferredOrientations', { orientations });
  } catch {
    // The host may not rotate at all; the layout follows the real window regardless.
  }
}

/** Work to run when the app comes back to the foreground; each task checks the sign-in itself. */
export const foregroundTasks: Array<() => void> = [];
