// The host's method channels, as the thin wrappers over them call them.
import { platform } from '../../platform';

export async function invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
  return platform().channels.invoke(channel, method, args);
}

export async function quietly(channel: string, method: string, args?: Record<string, unknown>): Promise<void> {
  try {
    await invoke(channel, method, args);
  } catch {
    // The host could not do it; nothing to tell.
  }
}
