// The floor the analysis bench measures `native_maixiang` against: reading the same text and
// writing an answer of the same size, without the analysis in between. Bundled beside the
// library by vite.analysis.config.ts; not part of the library's entry.
import { failure, success } from "../analysis/answer";
import { parseSamples } from "../analysis/parse";
import { WAVEFORMS } from "../analysis/waveforms.generated";

const NAMES = WAVEFORMS.map(([block]) => block).filter((b) => !b.endsWith("(0.5)"));

/** Parses like `native_maixiang` and answers with made-up figures of the same size. */
export function parseAndWrite(samples: string, arg: number): string {
  void arg;
  const parsed = parseSamples(samples);
  if (!parsed.ok) return failure(parsed.errcode, parsed.errmsg);
  let sum = 0;
  for (const v of parsed.values) sum += v;
  const level = sum / parsed.values.length;
  return success({
    mailv: 72,
    dartmailv: 72,
    jielv: level % 10,
    bofu: level,
    waveCount: 7,
    waveSimilarity: 95.5,
    from: "vorsk",
    detail: { beats: 8, pauses: 0, premature: 0, agreement: 1, quality: "good", kept: 7 },
    patterns: NAMES.map((n, i): [string, number] => [n, (level * (i + 1)) % 100]),
  });
}
