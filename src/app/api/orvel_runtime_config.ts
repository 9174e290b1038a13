// The partner site's addresses and display flags, set by the init payload's "orvel_config".
import { atom, type ReadableAtom } from 'nanostores';
import { platform } from '../../platform';
import { asFlag, asText, trimSpace } from '../utils/json';

function trimSlash(s: string): string {
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

function configuredApiBase(): string {
  try {
    return trimSlash(trimSpace(platform().launch.config.orvelApiBase));
  } catch {
    return '';
  }
}

function guard(step: () => void): void {
  try {
    step();
  } catch {
    // A group of an unexpected kind is left unchanged.
  }
}

export class OrvelRuntimeConfig {
  private static readonly _apiBase = atom<string | null>(null);
  static readonly imageBase = atom('');
  static readonly imageRewriteHosts = atom<readonly string[]>([]);
  static readonly detailEnabled = atom(false);
  static readonly sponsorVisible = atom(false);

  /** The address the init payload named, null until then: for views that redraw on a change. */
  static readonly apiBaseFromInit: ReadableAtom<string | null> = OrvelRuntimeConfig._apiBase;

  /** The partner site's API address: the configured web origin until the init payload names one. */
  static get apiBase(): string {
    return this._apiBase.get() ?? configuredApiBase();
  }

  static get effectiveImageBase(): string {
    const image = trimSpace(this.imageBase.get());
    return image !== '' ? image : trimSpace(this.apiBase);
  }

  static applyFromJson(config: Record<string, unknown>): void {
    guard(() => {
      const api = trimSpace(asText(config.api_base));
      if (api !== '') this._apiBase.set(trimSlash(api));
    });
    guard(() => {
      const raw = config.image_base ?? config.cdn_base;
      const image = trimSpace(asText(raw));
      this.imageBase.set(image !== '' ? trimSlash(image) : '');
    });
    guard(() => {
      const raw = config.image_rewrite_hosts ?? config.cdn_rewrite_hosts;
      let entries: string[] = [];
      if (Array.isArray(raw)) entries = raw.map((e) => asText(e));
      else if (raw !== null && raw !== undefined) entries = asText(raw).split(/[,\s;]+/);
      this.imageRewriteHosts.set(entries.map((e) => trimSpace(e).toLowerCase()).filter((e) => e !== ''));
    });
    guard(() => this.detailEnabled.set(asFlag(config.detail_enabled)));
    guard(() => this.sponsorVisible.set(asFlag(config.sponsor_visible)));
  }

  static resetForTests(): void {
    this._apiBase.set(null);
    this.imageBase.set('');
    this.imageRewriteHosts.set([]);
    this.detailEnabled.set(false);
    this.sponsorVisible.set(false);
  }
}
