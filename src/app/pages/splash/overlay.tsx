import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from '@nanostores/react';
import { splashLandscapeAddress, splashPictureAddress } from '../../../platform';
import { AppSettings } from '../../storage/app_settings';
import { AppStartup } from '../../utils/app_startup';
import { clock, delay } from '../../utils/clock';

const HOLD_MS = 2500;
const FADE_MS = 240;

type Phase = 'shown' | 'finishing' | 'fading' | 'done';

/**
 * Loads and decodes the splash picture (the one the overlay's <picture> will choose) while the
 * rest of the start-up runs, so the overlay's first frame has it at hand instead of decoding it.
 */
export function preloadSplashPicture(): void {
  if (typeof Image === 'undefined') return;
  const ref = AppSettings.splashImage.get();
  const landscape = splashLandscapeAddress(ref);
  const img = new Image();
  img.src = landscape !== null && matchMedia('(orientation: landscape)').matches ? landscape : splashPictureAddress(ref);
  void img.decode().catch(() => undefined);
}

/**
 * Covers the first 2.5 s: the fade always starts 2500 ms after the overlay appeared;
 * an earlier home-ready signal only waits out the rest.
 */
export function SplashOverlay() {
  const [phase, setPhase] = useState<Phase>('shown');
  const state = useRef({ created: clock().now(), finishing: false, done: false, mounted: true });
  const pictured = useStore(AppStartup.splashPictured);
  // The start page's own picture stands until this one has its picture decoded, and the two trade
  // places in one frame: the screen never shows a dark box or the page beneath in between.
  const [underLaunch] = useState(() => typeof document !== 'undefined' && document.getElementById('launch') !== null);
  const launchStands = underLaunch && !pictured && phase !== 'fading';
  useLayoutEffect(() => {
    if (!launchStands) AppStartup.dropLaunchPicture();
  }, [launchStands]);

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    const finish = async (force: boolean) => {
      if (s.done || s.finishing) return;
      if (!force && !AppStartup.homeReady.get()) return;
      s.finishing = true;
      setPhase('finishing');
      const rest = HOLD_MS - (clock().now() - s.created);
      if (rest > 0) await delay(rest);
      if (!s.mounted) return;
      setPhase('fading');
    };
    const unlisten = AppStartup.homeReady.listen((ready) => {
      if (ready) void finish(false);
    });
    const timer = clock().setTimeout(() => void finish(true), HOLD_MS);
    const frame = requestAnimationFrame(() => void finish(false));
    return () => {
      s.mounted = false;
      unlisten();
      timer.cancel();
      cancelAnimationFrame(frame);
    };
  }, []);

  // The fade's length counts from when it reached the page, so a busy first frame can't cut it short.
  useEffect(() => {
    if (phase !== 'fading') return;
    const timer = clock().setTimeout(() => {
      state.current.done = true;
      setPhase('done');
    }, FADE_MS);
    return () => timer.cancel();
  }, [phase]);

  if (phase === 'done') return null;
  return (
    <div
      data-splash={phase}
      aria-hidden
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        opacity: phase === 'fading' ? 0 : 1,
        visibility: launchStands ? 'hidden' : undefined,
        transition: phase === 'fading' ? `opacity ${FADE_MS}ms linear` : 'none',
      }}
    >
      <SplashPicture />
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.549))' }} />
    </div>
  );
}

function SplashPicture() {
  const ref = useStore(AppSettings.splashImage);
  const src = splashPictureAddress(ref);
  const landscape = splashLandscapeAddress(ref);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    if (failed === src) AppStartup.markSplashPictured();
  }, [failed, src]);
  if (failed === src) return <div data-splash-fallback="" style={{ position: 'absolute', inset: 0, background: '#121212' }} />;
  return (
    <picture>
      {landscape && <source media="(orientation: landscape)" srcSet={landscape} />}
      <img
        src={src}
        alt=""
        onLoad={(e) => void e.currentTarget.decode().catch(() => undefined).then(() => AppStartup.markSplashPictured())}
        onError={() => setFailed(src)}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', background: '#121212' }}
      />
    </picture>
  );
}
