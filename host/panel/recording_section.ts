// The measurement device's recording: a file loaded from the panel and streamed instead of a pattern.
import { parseRecording, RECORDING_MAX_BYTES, RECORDING_RATE } from "../recording";
import type { PulseStream } from "../simulator";
import type { Dom } from "./dom";

export function recordingControl(dom: Dom, pulse: PulseStream): HTMLElement {
  const { h } = dom;
  const current = h("div", { class: "eh-hint" });
  const status = h("div", { class: "eh-hint", role: "status" });
  // the copy the device keeps of the panel's last file, to name it while it plays
  let loaded: { samples: readonly number[] | null; name: string } = { samples: null, name: "" };

  // Compares arrays by identity, not content: a recording counts as the panel's file only while
  // the settings still hold the very array noted in `loaded`.
  const render = () => {
    const s = pulse.settings;
    if (s.recording === null) {
      current.textContent = `测量仪播放：脉象 ${s.pattern}`;
    } else {
      const name = s.recording === loaded.samples ? `录音 ${loaded.name}` : "脚本设置的录音";
      const seconds = s.recording.length / RECORDING_RATE;
      current.textContent = `测量仪播放：${name}（${s.recording.length} 个样本，${seconds} 秒，循环）`;
    }
  };

  // Size check and parsing come before `setPulse`, so a refused file throws while the device keeps
  // what it was playing.
  const load = async (file: File) => {
    if (file.size > RECORDING_MAX_BYTES) {
      // For example, 9437184 bytes give "9.0".
      const mb = (file.size / 1024 / 1024).toFixed(1);
      throw new Error(`文件太大（${mb} MB）：上限 ${RECORDING_MAX_BYTES / 1024 / 1024} MB`);
    }
    const parsed = parseRecording(await file.text(), file.name);
    await pulse.setPulse({ recording: parsed.samples });
    // Reads the array back from the settings, since that is the one `render` compares. Any render
    // before this line still knows the previous file, hence the explicit one after it.
    loaded = { samples: pulse.settings.recording, name: parsed.name };
    render();
    return parsed;
  };

  const input = h("input", { type: "file", accept: ".csv,.txt,.json,text/csv,application/json" });
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    // No file chosen: status and playback stay as they are.
    if (!file) return;
    status.textContent = `读取 ${file.name}…`;
    load(file).then(
      (r) => {
        status.textContent = `✓ 已载入 ${file.name}：${r.samples.length} 个样本`;
      },
      (e: unknown) => {
        status.textContent = `✗ 未载入 ${file.name}：${e instanceof Error ? e.message : String(e)}`;
      },
    );
    // the same file again is a change too
    input.value = "";
  });

  // Changes made elsewhere, such as by a script, also reach the text through this.
  pulse.onChange(render);
  render();
  return h(
    "div",
    {},
    current,
    h("label", {}, "录音文件 ", input),
    h("div", { class: "eh-hint" }, "每秒 100 个样本，0–255：一列 CSV，或带 samples 的 JSON（同 analysis/fixtures/）"),
    status,
  );
}
