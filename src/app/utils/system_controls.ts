// The host's volume, brightness, traffic counter and address opener; no call lets an error out.
import { asText, isBlank, isJsonNumber, parseDecimalInt, parseReal } from './json';
import { invoke, quietly } from './native_channels';
import { clamp } from './num';

/** A number 0..1 from a reply; 1.0 when it is neither a number nor numeric text. */
function unitReal(reply: unknown): number {
  const v = isJsonNumber(reply) ? Number(reply) : (parseReal(asText(reply, 'null')) ?? 1.0);
  return Number.isNaN(v) ? 1.0 : clamp(v, 0, 1);
}

export class SystemControls {
  /** Bytes received by the device; -1 when unknown. */
  static async getRxBytes(): Promise<number> {
    try {
      const reply = await invoke('app.system', 'getRxBytes');
      if (isJsonNumber(reply)) {
        const n = Math.trunc(Number(reply));
        return Number.isFinite(n) ? n + 0 : -1; // + 0 turns -0 into 0
      }
      return parseDecimalInt(asText(reply, 'null')) ?? -1;
    } catch {
      return -1;
    }
  }

  static async openUrl(url: string): Promise<boolean> {
    if (isBlank(url)) return false;
    try {
      return (await invoke('app.system', 'openUrl', { url })) === true;
    } catch {
      return false;
    }
  }

  static setMediaVolume(value: number): Promise<void> {
    return quietly('app.system', 'setVolume', { value: clamp(value, 0, 1) });
  }

  static setScreenBrightness(value: number): Promise<void> {
    return quietly('app.system', 'setBrightness', { value: clamp(value, 0, 1) });
  }

  static getMediaVolume(): Promise<number> {
    return SystemControls._unit('getVolume');
  }

  static getScreenBrightness(): Promise<number> {
    return SystemControls._unit('getBrightness');
  }

  private static async _unit(method: string): Promise<number> {
    try {
      return unitReal(await invoke('app.system', method));
    } catch {
      return 1.0;
    }
  }
}
