// The simulator home: the 41 patterns the simulator reproduces, each opening the sending screen.
import type { Services } from "../core/services";
import { SendMaixiangPageState, type SendUi } from "./send_maixiang_state";

/** The patterns offered, in display order. */
export const SIMULATOR_PATTERNS: readonly string[] = [
  "常脉",
  "浮脉",
  "散脉",
  "芤脉",
  "革脉",
  "沉脉",
  "伏脉",
  "牢脉",
  "迟脉",
  "缓脉",
  "数脉",
  "疾脉",
  "虚脉",
  "实脉",
  "洪脉",
  "长脉",
  "细脉",
  "濡脉",
  "弱脉",
  "微脉",
  "短脉",
  "滑脉",
  "动脉",
  "涩脉",
  "弦脉",
  "紧脉",
  "结脉",
  "代脉",
  "促脉",
  "浮数脉",
  "沉数脉",
  "沉细脉",
  "沉迟脉",
  "沉弦脉",
  "沉细数脉",
  "细数脉",
  "滑数脉",
  "弦数脉",
  "弦滑脉",
  "沉弦数脉",
  "大脉",
];

export const COURSE_PATH = "/course_moniyi/";

export interface RestoreDeviceUi {
  /** Pushes the sending screen for `state`; resolves when the screen is closed. */
  openSendPage(state: SendMaixiangPageState): Promise<unknown>;
  sendUi: SendUi;
}

export class _RestoreDeviceState {
  readonly patterns = SIMULATOR_PATTERNS;
  /** The grid: four names to a row, the last row holding what is left. */
  readonly rows: readonly (readonly string[])[] = Array.from(
    { length: Math.ceil(SIMULATOR_PATTERNS.length / 4) },
    (_, i) => SIMULATOR_PATTERNS.slice(i * 4, i * 4 + 4),
  );

  constructor(
    private readonly s: Services,
    private readonly ui: RestoreDeviceUi,
  ) {}

  get courseUrl(): string {
    return `${this.s.config.contentBase}${COURSE_PATH}`;
  }

  /** Opens the sending screen for `name`; closing it stops the simulator. */
  async onClickMainxiang(name: string): Promise<void> {
    const state = new SendMaixiangPageState(this.s, name, this.ui.sendUi);
    try {
      await this.ui.openSendPage(state);
    } finally {
      state.dispose();
    }
  }
}
