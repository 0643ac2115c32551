import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import { useServices } from "../core/services";
import { t, u } from "../ui/scaler";
import { TitleBar } from "../ui/title_bar";
import { useNotifier } from "../ui/use_notifier";
import { HtmlAudioPlayer } from "./bookplayer_audio";
import {
  MusicNoteIcon,
  NextIcon,
  PauseCircleIcon,
  PauseIcon,
  PlayCircleIcon,
  PlayIcon,
  PreviousIcon,
} from "./bookplayer_icons";
import { _PlayerWidgetState, BookPlayerState, type PlayerCardProps, segmentLabel } from "./bookplayer_state";
import "./bookplayer.css";

/** The route "/bookplayer": one edition of a classic as a list of audio segments. */
export function BookPlayer({ title, url, urls }: { title: string; url: string; urls: string }) {
  const s = useServices();
  const [state] = useState(() => {
    s.log.log(`bookplayer url=${url}`);
    return new BookPlayerState(url, urls, (l) => s.log.log(l));
  });
  useNotifier(state);
  const count = state.segments.length;
  return (
    <div className="page bp-page">
      <TitleBar title={title} backSize={44} className="bp-title-bar" />
      {count === 0 ? (
        <div className="bp-empty" style={{ fontSize: t(30) }}>
          暂无音频
        </div>
      ) : (
        <div className="bp-scroll" style={{ padding: u(24), gap: u(24) }}>
          {count >= 2 && (
            <section className="bp-card bp-list" style={{ padding: `${u(20)} ${u(24)}`, borderRadius: u(20) }}>
              <div className="bp-card-title" style={{ fontSize: t(30), marginBottom: u(12) }}>
                音频列表
              </div>
              {state.segments.map((seg, i) => {
                const on = i === state.current;
                // a row offers what a tap on it does: play, unless it is the one playing
                const icon = on && state.playing ? "pause" : "play";
                return (
                  <button
                    // biome-ignore lint/suspicious/noArrayIndexKey: the same address may come twice in a list
                    key={`${i}:${seg}`}
                    className={on ? "bp-row bp-row-on" : "bp-row"}
                    style={{ height: u(84), padding: `0 ${u(16)}`, gap: u(16), fontSize: t(28), borderRadius: u(12) }}
                    data-icon={icon}
                    onClick={() => state.select(i)}
                  >
                    {icon === "pause" ? <PauseCircleIcon size={u(40)} /> : <PlayCircleIcon size={u(40)} />}
                    <span className="bp-row-label">{segmentLabel(i)}</span>
                    {on && state.playing && <span style={{ fontSize: t(24) }}>播放中</span>}
                  </button>
                );
              })}
            </section>
          )}
          <PlayerWidget {...state.cardProps()} />
        </div>
      )}
    </div>
  );
}

/** The playback card: owns one audio player for the current segment. */
export function PlayerWidget(props: PlayerCardProps) {
  const s = useServices();
  const [state] = useState(() => new _PlayerWidgetState(new HtmlAudioPlayer(), props, (l) => s.log.log(l)));
  useNotifier(state);
  useEffect(() => {
    state.initState();
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the card follows these fields of its props
  useLayoutEffect(() => {
    state.didUpdateWidget(props);
  }, [state, props.url, props.label, props.hasNext, props.hasPrevious, props.onNext, props.onPrevious]);

  const anim = state._animationController;
  const turning = state.isPlaying && anim.isAnimating;
  return (
    <section className="bp-card bp-player" style={{ padding: `${u(40)} ${u(32)} ${u(28)}`, borderRadius: u(20) }}>
      <div className="bp-disc" style={{ width: u(320), height: u(320) }}>
        <div
          // a new run starts the view's animation where the controller stopped
          key={turning ? `run-${anim.runs}` : "still"}
          className="bp-disc-inner"
          data-testid="bp-disc"
          data-turning={turning ? "true" : "false"}
          style={{
            width: u(200),
            height: u(200),
            ...(turning ? { animationName: "bp-turn", animationDelay: `${-anim.runStart * 20}s` } : {}),
          }}
        >
          <MusicNoteIcon size={u(90)} />
        </div>
      </div>
      <div className="bp-label" style={{ fontSize: t(32), margin: `${u(28)} 0` }}>
        {state.label}
      </div>
      {state.loadError ? (
        <div className="bp-error" role="alert" style={{ fontSize: t(26), marginBottom: u(20) }}>
          {state.loadError}
        </div>
      ) : null}
      <div className="bp-buttons" style={{ gap: u(48) }}>
        <RoundButton label="上一段" size={96} active={state.canPrevious} onTap={() => state.previous()}>
          <PreviousIcon size={u(44)} />
        </RoundButton>
        <RoundButton label={state.isPlaying ? "暂停" : "播放"} size={128} active onTap={() => void state.togglePlay()}>
          {state.isPlaying ? <PauseIcon size={u(60)} /> : <PlayIcon size={u(60)} />}
        </RoundButton>
        <RoundButton label="下一段" size={96} active={state.canNext} onTap={() => state.next()}>
          <NextIcon size={u(44)} />
        </RoundButton>
      </div>
      <input
        className="bp-slider"
        type="range"
        aria-label="播放进度"
        min={0}
        max={1}
        step="any"
        value={state.sliderValue}
        style={{ marginTop: u(36) }}
        onInput={(e) => state.seek(Number((e.target as HTMLInputElement).value))}
      />
      <div className="bp-times" style={{ fontSize: t(24) }}>
        <span data-testid="bp-position">{state.positionText}</span>
        <span data-testid="bp-duration">{state.durationText}</span>
      </div>
    </section>
  );
}

function RoundButton(props: { label: string; size: number; active: boolean; onTap: () => void; children: ReactNode }) {
  return (
    <button
      className={props.active ? "bp-round" : "bp-round bp-round-off"}
      aria-label={props.label}
      aria-disabled={!props.active}
      style={{ width: u(props.size), height: u(props.size) }}
      onClick={() => {
        if (props.active) props.onTap();
      }}
    >
      {props.children}
    </button>
  );
}
