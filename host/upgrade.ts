// The update check: the content server's manifest against the installed version.

export interface UpdateNotice {
  versionCode: number;
  versionName: string;
  notes: string;
}

export type UpgradeAnswer = { reply: "latest" | "error" } | { reply: "updated"; notice: UpdateNotice };

export interface UpgradeDeps {
  contentBase: string;
  fetch: typeof fetch;
  /** Read after the manifest has arrived, as the phone would. */
  installedVersion(): unknown;
}

const asText = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

function integer(v: unknown): number | undefined {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "string" && /^[+-]?\d+$/.test(v.trim())) return Number(v);
  return undefined;
}

/** Fetches the manifest at `url` (a path is taken from the content server) and compares its versionCode. */
export async function checkManifest(url: unknown, deps: UpgradeDeps): Promise<UpgradeAnswer> {
  if (typeof url !== "string" || url === "") return { reply: "error" };
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(url) || !url.startsWith("/") ? url : deps.contentBase + url;
  let manifest: unknown;
  try {
    const res = await deps.fetch(absolute);
    if (!res.ok) return { reply: "error" };
    manifest = JSON.parse((await res.text()).replace(/^\uFEFF/, ""));
  } catch {
    return { reply: "error" };
  }
  if (typeof manifest !== "object" || manifest === null) return { reply: "error" };
  const m = manifest as Record<string, unknown>;
  const offered = integer(m["versionCode"]);
  const installed = integer(deps.installedVersion());
  if (offered === undefined || installed === undefined) return { reply: "error" };
  if (offered <= installed) return { reply: "latest" };
  return {
    reply: "updated",
    notice: { versionCode: offered, versionName: asText(m["versionName"]), notes: asText(m["notes"]) },
  };
}
