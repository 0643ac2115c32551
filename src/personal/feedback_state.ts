// The feedback dialog's inputs, checks and request.

import { isJsonObject } from "../../common/json_codec";
import { valueText } from "../../common/sign";
import type { Services } from "../core/services";
import { ChangeNotifier } from "../ui/change_notifier";
import type { Route } from "../ui/navigator";

export const FEEDBACK_CONTENT_MAX = 120;

const PHONE = /^1[3-9]\d{9}$/;
// the hyphen in the first class is a literal: word characters, "-" and "."
const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/i;

export function isPhoneNumber(text: string): boolean {
  return PHONE.test(text.trim());
}

export function isEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

/** The first failed check's message, or null when the feedback may be sent. */
export function checkFeedback(content: string, contact: string): string | null {
  if (content === "" || contact === "") return "联系方式和反馈内容不能为空！";
  if (content.length < 5) return "反馈内容不能少于5个字符！";
  if (!isPhoneNumber(contact) && !isEmail(contact)) return "请输入正确的手机号或邮箱！";
  return null;
}

export const SUBMITTED = "提交成功，感谢您的反馈！";
export const SUBMIT_FAILED = "提交失败，请检查网络后重试！";
export const NETWORK_FAILED = "网络连接失败，请检查网络后重试！";

export interface FeedbackUi {
  /**
   * The message dialog (closable by a tap outside); `onConfirm` runs on "确认" and says whether it
   * closes at once. Returns the message's route.
   */
  message(text: string, onConfirm: () => boolean): Route | undefined;
}

export class FeedbackState extends ChangeNotifier {
  content = "";
  contact = "";
  /** The request is out: "提交" waits for its answer. */
  busy = false;

  constructor(
    private readonly s: Services,
    /** The feedback dialog itself. */
    private readonly dialog: Route,
    private readonly ui: FeedbackUi,
  ) {
    super();
  }

  setContent(text: string): void {
    this.content = text.slice(0, FEEDBACK_CONTENT_MAX);
    this.notifyListeners();
  }

  setContact(text: string): void {
    this.contact = text;
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    const failed = checkFeedback(this.content, this.contact);
    if (failed) {
      this.tell(failed);
      return;
    }
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    let text: string;
    try {
      const reply = await this.s.http.request(
        "/cuff/commit_feedback",
        {
          devId: this.s.ids.currentDevId,
          contact: this.contact,
          content: this.content,
          // nothing better is known before the device information arrives
          appVersion: this.s.userInfo.deviceInfo?.fields.versionName ?? "",
        },
        { isGet: true },
      );
      if (isJsonObject(reply) && reply["errcode"] === 0) text = SUBMITTED;
      else {
        this.s.log.log(`feedback reply: ${valueText(reply)}`);
        text = SUBMIT_FAILED;
      }
    } catch {
      text = NETWORK_FAILED;
    }
    this.busy = false;
    this.notifyListeners();
    this.tell(text);
  }

  /** Success closes the message at once and the dialog 100 ms later; any other message closes after 100 ms. */
  private tell(text: string): void {
    const route: Route | undefined = this.ui.message(text, () => {
      if (text === SUBMITTED) {
        setTimeout(() => this.dialog.close(), 100);
        return true;
      }
      setTimeout(() => route?.close(), 100);
      return false;
    });
  }
}
