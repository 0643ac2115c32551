// The error report screen's logic: the pattern the practitioner found and a remark.

import { jsonEncode } from "../../common/json_codec";
import type { Logger } from "../base/log";
import { ChangeNotifier } from "../ui/change_notifier";

/** The patterns a report can name, in the order the screen lays them out. */
export const BUG_CHOICES: readonly string[] = [
  "常脉",
  "沉迟脉",
  "沉脉",
  "沉数脉",
  "沉细脉",
  "沉细数脉",
  "沉弦脉",
  "沉弦数脉",
  "迟脉",
  "代脉",
  "动脉",
  "短脉",
  "伏脉",
  "浮数脉",
  "革脉",
  "洪脉",
  "缓脉",
  "疾脉",
  "结脉",
  "紧脉",
  "牢脉",
  "濡脉",
  "弱脉",
  "散脉",
  "涩脉",
  "实脉",
  "数脉",
  "芤脉",
  "微脉",
  "细脉",
  "细数脉",
  "虚脉",
  "弦滑脉",
  "弦脉",
  "弦数脉",
  "长脉",
  "浮脉",
  "滑脉",
  "促脉",
  "滑数脉",
];

export class _BugCommitState extends ChangeNotifier {
  selected = "";
  remark = "";

  constructor(private readonly log: Logger) {
    super();
  }

  choose(name: string): void {
    this.log.log(name);
    this.selected = name;
    this.notifyListeners();
  }

  setRemark(text: string): void {
    this.remark = text;
    this.notifyListeners();
  }

  /** What "提交" answers the result screen: {"name", "reason"} as JSON text. */
  get answer(): string {
    return jsonEncode({ name: this.selected, reason: this.remark });
  }
}
