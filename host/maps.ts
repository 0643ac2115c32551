// The map apps of the emulated phone: which are installed, and their web search in place of the app.
import type { MAP_KEYS } from "./settings";

const SEARCH: Record<(typeof MAP_KEYS)[number], (q: string) => string> = {
  baidu: (q) => `https://map.baidu.com/search/${q}`,
  gaode: (q) => `https://www.amap.com/search?query=${q}`,
  tencent: (q) => `https://map.qq.com/?type=poi&what=${q}`,
  google: (q) => `https://www.google.com/maps/search/${q}`,
  petal: (q) => `https://www.petalmaps.com/search/?q=${q}`,
};

/** The web search of `map` for `keyword` near the user, or undefined for a map the phone does not know. */
export function mapSearchUrl(map: string, keyword: string): string | undefined {
  const make = Object.hasOwn(SEARCH, map) ? SEARCH[map as keyof typeof SEARCH] : undefined;
  return make?.(encodeURIComponent(keyword));
}

/** "getInstalledMaps": the configured object as JSON, or the configured text as it is. */
export function installedMapsAnswer(installed: Record<string, boolean> | string): string {
  return typeof installed === "string" ? installed : JSON.stringify(installed);
}

/** Whether "openMap" may open `map`: an empty or unreadable answer tells the app nothing, so any known map opens. */
export function isInstalled(installed: Record<string, boolean> | string, map: string): boolean {
  if (mapSearchUrl(map, "") === undefined) return false;
  return typeof installed === "string" || installed[map] === true;
}
