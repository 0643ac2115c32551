// A scripted stand-in for the home screen's dialogs, for tests of its logic.
import type { HomeDialogs, MapEntry } from "./home_ui";

export type DialogCall =
  | { kind: "message"; text: string; dismissible: boolean }
  | { kind: "permissionRationale"; text: string }
  | { kind: "locationFailed" | "bluetoothFailed" | "hospitalChooser" | "records" }
  | { kind: "mapPicker"; keys: string[] }
  | { kind: "sports" | "sleep"; fresh: boolean };

/** Records every dialog; each one answers at once with what the test set (default: the "no" button). */
export class FakeHomeDialogs implements HomeDialogs {
  readonly shown: DialogCall[] = [];
  consent = false;
  openSettings = false;
  pickMap: string | undefined = undefined;
  /** Presses "确认" of message dialogs that have a confirm action. */
  confirm = false;
  /** The keyword chooser's pick callback, while it is open. */
  hospitalPick: ((keyword: string) => void) | null = null;

  kinds(): string[] {
    return this.shown.map((d) => d.kind);
  }

  async message(text: string, dismissible: boolean, onConfirm?: () => boolean): Promise<unknown> {
    this.shown.push({ kind: "message", text, dismissible });
    if (this.confirm && onConfirm) onConfirm();
    return undefined;
  }
  async permissionRationale(text: string): Promise<boolean> {
    this.shown.push({ kind: "permissionRationale", text });
    return this.consent;
  }
  async locationFailed(): Promise<boolean> {
    this.shown.push({ kind: "locationFailed" });
    return this.openSettings;
  }
  async bluetoothFailed(): Promise<boolean> {
    this.shown.push({ kind: "bluetoothFailed" });
    return this.openSettings;
  }
  async hospitalChooser(onPick: (keyword: string) => void): Promise<unknown> {
    this.shown.push({ kind: "hospitalChooser" });
    this.hospitalPick = onPick;
    return undefined;
  }
  async mapPicker(maps: readonly MapEntry[]): Promise<string | undefined> {
    this.shown.push({ kind: "mapPicker", keys: maps.map((m) => m.key) });
    return this.pickMap;
  }
  async sports(fresh: boolean): Promise<unknown> {
    this.shown.push({ kind: "sports", fresh });
    return undefined;
  }
  async sleep(fresh: boolean): Promise<unknown> {
    this.shown.push({ kind: "sleep", fresh });
    return undefined;
  }
  async records(): Promise<unknown> {
    this.shown.push({ kind: "records" });
    return undefined;
  }
}
