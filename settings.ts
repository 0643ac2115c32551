// Deployment settings: environment variables over the documented defaults in settings.defaults.json.
import defaults from "./settings.defaults.json" with { type: "json" };

export type SettingName = keyof typeof defaults;

export function setting(name: SettingName, env: Record<string, string | undefined> = process.env): string {
  const v = env[name];
  return v !== undefined && v !== "" ? v : defaults[name];
}
