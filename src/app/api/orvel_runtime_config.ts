// The partner site's addresses and display flags, from the init answer's "orvel_config".
import { atom } from 'nanostores';
import { asFlag, asMap, asText, trimDart } from '../utils/json';
import { trackingConfig } from './tracking_config';

function trimSlash(s: string): string {
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

/** A guard per group: one malformed value leaves its group as it was. */
function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // This group keeps its value.
  }
}

export class OrvelRuntimeConfig {
  /** Empty until read: the configured origin stands in (it needs the platform). */
  private static readonly _apiBase = atom('');
  static readonly imageBase = atom('');
  static readonly imageRewriteHosts = atom<readonly string[]>([]);
  static readonly detailEnabled = atom(false);
  static readonly sponsorVisible = atom(false);

  /** The partner site's API address: the configured origin until the init answer names one. */
  static get apiBase(): typeof OrvelRuntimeConfig._apiBase {
    if (this._apiBase.get() === '') {
      try {
        this._apiBase.set(trackingConfig.orvelApiBase());
      } catch {
        // No platform yet: stays empty until asked again.
      }
    }
    return this._apiBase;
  }

  static get effectiveImageBase(): string {
    const image = trimDart(this.imageBase.get());
    return image !== '' ? image : trimDart(this.apiBase.get());
  }

  static applyFromJson(config: unknown): void {
    const c = asMap(config) ?? {};
    guarded(() => {
      const api = trimDart(asText(c.api_base));
      if (api !== '') this.apiBase.set(trimSlash(api));
    });
    guarded(() => {
      const raw = c.image_base ?? c.cdn_base;
      const image = trimDart(asText(raw));
      this.imageBase.set(image !== '' ? trimSlash(image) : '');
    });
    guarded(() => {
      const raw = c.image_rewrite_hosts ?? c.cdn_rewrite_hosts;
      let entries: string[] = [];
      if (Array.isArray(raw)) entries = raw.map((v) => asText(v));
      else if (raw !== null && raw !== undefined) entries = asText(raw).split(/[,\s;]+/);
      this.imageRewriteHosts.set(entries.map((e) => trimDart(e).toLowerCase()).filter((e) => e !== ''));
    });
    guarded(() => this.detailEnabled.set(asFlag(c.detail_enabled)));
    guarded(() => this.sponsorVisible.set(asFlag(c.sponsor_visible)));
  }
}
