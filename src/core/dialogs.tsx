// The message dialog and the one-line edit dialog.
import { useState } from "react";
import type { Navigator } from "../ui/navigator";
import { useRoute } from "../ui/navigator_view";

function MessageDialog({ message, onConfirm }: { message: string; onConfirm?: (v: boolean) => boolean }) {
  const route = useRoute();
  return (
    <div className="dlg">
      <div className="dlg-title">提示</div>
      <div className="dlg-body">{message}</div>
      <div className="dlg-actions">
        <button
          className="dlg-btn dlg-btn-primary"
          onClick={() => {
            if (!onConfirm || onConfirm(true)) route.close();
          }}
        >
          确认
        </button>
      </div>
    </div>
  );
}

/** The message dialog: title "提示", one button "确认". */
export function confirmOrCancel(
  navigator: Navigator,
  message: string,
  dismissible: boolean,
  onConfirm?: (v: boolean) => boolean,
): Promise<unknown> {
  return navigator.push({
    kind: "dialog",
    barrierDismissible: dismissible,
    build: () => <MessageDialog message={message} {...(onConfirm ? { onConfirm } : {})} />,
  });
}

function ModifyBox(props: {
  title: string;
  value: string;
  hintText?: string | undefined;
  /** "numeric": a phone shows its number pad for the field. */
  inputMode?: "numeric" | undefined;
  onSave: (v: string) => boolean;
}) {
  const route = useRoute();
  const [text, setText] = useState(props.value);
  return (
    <div className="dlg">
      <div className="dlg-title">{props.title}</div>
      <div className="dlg-body">
        <input
          className="dlg-input"
          aria-label={props.title}
          value={text}
          maxLength={36}
          inputMode={props.inputMode ?? "text"}
          placeholder={props.hintText ?? ""}
          onChange={(e) => setText(e.target.value)}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to edit this one value
          autoFocus
        />
        <button
          className="dlg-framed"
          onClick={() => {
            if (props.onSave(text)) route.close();
          }}
        >
          确认修改
        </button>
      </div>
    </div>
  );
}

/** The one-line edit dialog (at most 36 characters); closes only when `onSave` says true. */
export async function showModifyBox(
  navigator: Navigator,
  name: string,
  onSave: (v: string) => boolean,
  value: string,
  opts: { tips?: string; hintText?: string; inputMode?: "numeric" } = {},
): Promise<void> {
  await navigator.push({
    kind: "dialog",
    barrierDismissible: true,
    build: () => (
      <ModifyBox
        title={opts.tips ?? `修改${name}`}
        value={value}
        hintText={opts.hintText}
        inputMode={opts.inputMode}
        onSave={onSave}
      />
    ),
  });
}
