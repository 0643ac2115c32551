import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { deviceText } from "../analysis/test_device";

const root = fileURLToPath(new URL("..", import.meta.url));

it("npm run analyse answers every line of standard input with one line, in order", () => {
  const input = ["", "1 2 x", deviceText("常脉", 72), deviceText("迟脉", 50)].join("\n");
  const r = spawnSync(process.execPath, ["tools/analyse.mjs"], { cwd: root, input, encoding: "utf8" });
  expect(r.status).toBe(0);
  const lines = r.stdout.trimEnd().split("\n");
  expect(lines).toHaveLength(4);
  const answers = lines.map((l) => JSON.parse(l));
  expect(answers.map((a) => a.errcode)).toEqual([1, 2, 0, 0]);
  expect(answers[2].mailv).toBe(72);
  expect(answers[3].mailv).toBe(50);
}, 60000);
