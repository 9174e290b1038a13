// The window's first paint already shows the splash picture, before any of the client's code has
// loaded: the page's start picture asks for "/launch-picture", which leads to the picture the
// settings name, by the rule the splash follows. The client takes over from it once its own
// splash has the picture.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_SPLASH_IMAGE, SPLASH_IMAGE_KEY, splashLandscapeAddress, splashPictureAddress } from '../platform/splash_picture.js';

export const LAUNCH_PICTURE_PATH = '/launch-picture';

/**
 * Where the settings' splash picture is, as the window asks for it: a packaged picture by its
 * path, with `landscape` its twin drawn for landscape screens; a network address as it stands.
 * Null when the reference is neither.
 */
export async function launchPictureAddress(documentsDir: string, landscape: boolean): Promise<string | null> {
  let ref = DEFAULT_SPLASH_IMAGE;
  try {
    const value = (JSON.parse(await readFile(path.join(documentsDir, 'app_settings.json'), 'utf8')) as Record<string, unknown>)[SPLASH_IMAGE_KEY];
    if (typeof value === 'string' && value.trim() !== '') ref = value.trim();
  } catch {
    // No settings written yet, or unreadable ones: the splash shows its default too.
  }
  if (ref.startsWith('asset:')) return (landscape ? splashLandscapeAddress(ref) : null) ?? splashPictureAddress(ref);
  return /^https?:\/\//i.test(ref) ? ref : null;
}

/** Answers "/launch-picture" with a redirect to the picture; a 404 when there is none to show. */
export async function serveLaunchPicture(documentsDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const landscape = new URL(req.url ?? '/', 'http://x').searchParams.has('landscape');
  const address = await launchPictureAddress(documentsDir, landscape);
  let location: string | null = null;
  try {
    // Normalised, so a reference with spaces or line breaks still makes one valid header.
    if (address?.startsWith('/')) location = new URL(address, 'http://x').pathname;
    else if (address !== null) location = new URL(address).href;
  } catch {
    location = null;
  }
  const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
  if (location === null) res.writeHead(404, { ...headers, 'content-length': 0 }).end();
  else res.writeHead(302, { ...headers, location, 'content-length': 0 }).end();
}
