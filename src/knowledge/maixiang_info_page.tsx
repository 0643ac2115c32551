import type { ReactNode } from "react";
import { errorText } from "../base/log";
import { type Services, useServices } from "../core/services";
import { buildImageWidget } from "../ui/assets";
import { loadOnce } from "../ui/chunk_load";
import { LoadFailed, useChunk } from "../ui/chunk_view";
import { TitleBar } from "../ui/title_bar";
import tips from "./data/info_tips.json";
import "./knowledge.css";

const LOW_AMPLITUDE_NOTE = "备注：该脉象波形实际振幅较低，请轻触套件到合适的力度触感使用。";

/** Notes shown in red for patterns whose waveform is faint on the simulator. */
export const gMaixTips: ReadonlyMap<string, string> = new Map([
  ["散脉", LOW_AMPLITUDE_NOTE],
  ["涩脉", LOW_AMPLITUDE_NOTE],
]);

export const GENERAL_TIP: string = tips.general;
export const PRESSURE_TIP: string = tips.pressure;

export const PLACEMENT_IMAGE = "assets/images/exmple.jpg";
export const PRESSURE_IMAGE = "assets/images/exmple2.jpg";
/** Width over height of the generated pictures, so each box keeps its place before the picture arrives. */
export const IMAGE_ASPECT = { example: [720, 480], mxay: [720, 440] } as const;

export function mxayImagePath(name: string): string {
  return `assets/mxay/${name}.jpg`;
}

type InfoModule = typeof import("./maixiang_info");
const loadInfo = loadOnce((): Promise<InfoModule> => import("./maixiang_info"));

function ImageBox({ s, path, size }: { s: Services; path: string; size: readonly [number, number] }) {
  return (
    <div className="mx-image" style={{ aspectRatio: `${size[0]} / ${size[1]}` }}>
      {buildImageWidget(path, s.log)}
    </div>
  );
}

/**
 * The explanation block and the pattern's picture; texts load with their module on first use.
 * Only a pattern of the knowledge base has a picture: other names (an analysis may give any) ask
 * for none.
 */
function BzBlock({ s, name }: { s: Services; name: string }) {
  const chunk = useChunk(loadInfo, (e) => s.log.log(`ERROR maixiang_info load: ${errorText(e)}`));
  const info = chunk.value;
  if (chunk.failed) return <LoadFailed onRetry={chunk.retry} />;
  if (!info) return <div data-testid="mx-loading" style={{ minHeight: "4em" }} />;
  const mxay = info.all.has(name) ? mxayImagePath(name) : null;
  return (
    <>
      {info.getBzInfo(s, name)}
      {/* keyed: a picture that failed for one name must not stay failed for the next */}
      {mxay ? <ImageBox key={mxay} s={s} path={mxay} size={IMAGE_ASPECT.mxay} /> : null}
    </>
  );
}

function MaixiangInfoView({ s, name }: { s: Services; name: string }) {
  const note = gMaixTips.get(name);
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text is reached by keyboard to be scrolled
    <section className="mx-info" data-testid="mx-info" tabIndex={0} aria-label={name}>
      <div className="mx-name">{name}</div>
      <p className="mx-text">{GENERAL_TIP}</p>
      <ImageBox s={s} path={PLACEMENT_IMAGE} size={IMAGE_ASPECT.example} />
      <p className="mx-text">{PRESSURE_TIP}</p>
      <ImageBox s={s} path={PRESSURE_IMAGE} size={IMAGE_ASPECT.example} />
      {note ? <p className="mx-text mx-note">{note}</p> : null}
      <BzBlock s={s} name={name} />
    </section>
  );
}

/** The scrolling explanation view of a pattern: how to take the pulse, then the pattern itself. */
export function getInfoWidget(s: Services, name: string): ReactNode {
  return <MaixiangInfoView s={s} name={name} />;
}

/** "/maixianginfo?name=…": the detail page of one pattern. */
export function MaixiangInfoPage({ name }: { name: string }) {
  const s = useServices();
  return (
    <div className="page">
      <TitleBar title={`脉象详情-${name}`} />
      {getInfoWidget(s, name)}
    </div>
  );
}
