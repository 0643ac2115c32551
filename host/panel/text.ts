// How the panel writes the link, the calls and their times.
import type { LogEntry } from "../core";
import type { LinkSnapshot } from "../instruments";

export function linkText(l: LinkSnapshot): string {
  const what = l.kind === "simulator" ? "模拟仪" : "测量仪";
  const link =
    l.phase === "idle" ? "未连接" : `${what} ${l.address} ${l.phase === "connecting" ? "连接中…" : "已连接"}`;
  return `蓝牙 ${l.adapter} · ${link}`;
}

// Text shows raw in quotes (replies are mostly JSON text; escaping would hide it), the rest as JSON.
function short(v: unknown, max = 300): string {
  if (v === undefined) return "";
  let s: string;
  try {
    s = typeof v === "string" ? `"${v}"` : (JSON.stringify(v) ?? String(v));
  } catch {
    s = String(v);
  }
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

export function clock(at: number): string {
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export function rowText(e: LogEntry): string {
  const head = `${clock(e.at)} ${e.dir === "out" ? "→" : "←"} ${e.method} ${short(e.args)}`;
  if (!e.outcome) return `${head} …`;
  if (!e.outcome.ok) return `${head} ✗ ${e.outcome.error}`;
  return e.dir === "out" ? `${head} ⇐ ${short(e.outcome.value)}` : `${head} ✓`;
}
