// The init payload's runtime configuration, handed key by key to the owners of the other subsystems.
import { setInitPayloadHandler } from '../api/catalog';
import { OrvelRuntimeConfig } from '../api/orvel_runtime_config';
import { updateServerParseEndpoint } from '../api/server_parse';
import { GlobalConstants } from '../constants/index';
import { LineDisplayNames } from '../api/line_display_names';
import { LineGroupResolver } from '../api/line_group_resolver';
import { WaveConfig } from '../player/parse_orchestrator';
import { ParseRecipeStore } from '../player/parse_recipe';
import { LineStatsStore } from '../storage/line_stats_store';
import { SyncplayRuntimeConfig } from '../syncplay/runtime_config';
import { asMap, asText, isJsonInt, parseDecimalInt, trimSpace } from '../utils/json';

type Json = Record<string, unknown>;

function danmuBases(v: unknown): void {
  if (!Array.isArray(v)) return;
  const bases = v.map((e) => trimSpace(asText(e))).filter((t) => t !== '');
  if (bases.length > 0) GlobalConstants.thirdDanmuApiBaseRuntime = bases;
}

function globalScores(v: unknown): void {
  const map = asMap(v);
  if (!map) return;
  const scores = new Map<string, number>();
  for (const [rawKey, value] of Object.entries(map)) {
    const key = trimSpace(rawKey);
    const n = isJsonInt(value) ? value : value === null || value === undefined ? null : parseDecimalInt(asText(value));
    if (key === '' || n === null) continue;
    scores.set(key, Math.min(100, Math.max(0, n)));
  }
  if (scores.size > 0) LineStatsStore.applyGlobalScores(scores);
}

/** Each key in its own guard, in this order: a broken key or owner skips only that key. */
const STEPS: readonly [string, (v: unknown) => void][] = [
  ['third_danmu_api_list', danmuBases],
  [
    'syncplay_config',
    (v) => {
      const m = asMap(v);
      if (m) SyncplayRuntimeConfig.applyFromJson(m);
    },
  ],
  [
    'parse_wave_config',
    (v) => {
      const m = asMap(v);
      if (m) WaveConfig.current = WaveConfig.fromJson(m);
    },
  ],
  ['line_global_scores', globalScores],
  [
    'line_group_rules',
    (v) => {
      if (Array.isArray(v)) LineGroupResolver.applyFromInit(v);
    },
  ],
  [
    'line_display_map',
    (v) => {
      const m = asMap(v);
      if (m) LineDisplayNames.applyFromInit(m);
    },
  ],
  [
    'parse_recipes',
    (v) => {
      if (Array.isArray(v)) ParseRecipeStore.applyFromInit(v);
    },
  ],
  [
    'server_parse_endpoint',
    (v) => {
      if (typeof v === 'string') updateServerParseEndpoint(v);
    },
  ],
  [
    'orvel_config',
    (v) => {
      const m = asMap(v);
      if (m) OrvelRuntimeConfig.applyFromJson(m);
    },
  ],
];

/** Applies the runtime configuration of one init answer; never raises and never waits. */
export function applyRuntimeConfigFromInit(data: Json): void {
  for (const [key, apply] of STEPS) {
    try {
      apply(data[key]);
    } catch {
      // Nothing is logged or shown: the owner keeps its value.
    }
  }
}

/** Makes every init call hand its payload to the dispatch; start-up calls it once. */
export function installInitPayloadDispatch(): void {
  setInitPayloadHandler(applyRuntimeConfigFromInit);
}
