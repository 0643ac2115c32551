/*
 * Turns the shared shelf into a chain of screens that ends in the audio player or a web search.
 * Opening the tab or regaining the network calls loadData, which fills the shelf entries in place
 * and notifies, and the page reads them again when it renders. A tapped book pushes a dialog of
 * its editions; an audio row routes to the player, while the text row pushes a second dialog of
 * search engines whose rows open a web page screen. Both dialogs are drawn by one component that
 * knows only rows and their callbacks. Nothing here pops a screen, so what was opened earlier
 * stays underneath.
 */
import { type ReactNode, useEffect } from "react";
import { TabIndex } from "../core/provide/current_index_provide";
import { type Services, useServices } from "../core/services";
import type { BookEntry } from "../core/shelf";
import { TabProgress, useTabIsCurrent } from "../core/tab_current";
import { InAppWebViewScreen } from "../pages/in_app_webview";
import { showImage } from "../ui/assets";
import { NETWORK_FAILED_TEXT } from "../ui/busy";
import { t, u } from "../ui/scaler";
import { TitleBar } from "../ui/title_bar";
import { useNotifier } from "../ui/use_notifier";
import { BookIcon, ForwardIcon, GlobeIcon, MicIcon, SearchIcon, SpeakerIcon } from "./jingdian_icons";
import {
  bookList,
  type EditionOption,
  editionOptions,
  encodedUrls,
  loadData,
  playerPath,
  searchEngines,
} from "./jingdian_state";
import "./jingdian.css";

/** The classics tab "经典": the shelf of nine books. */
export function JingdianPage() {
  const s = useServices();
  const current = useTabIsCurrent(TabIndex.jingdian);
  const { unreachable } = useNotifier(s.shelf);
  // The tab frame creates this screen at start, so the catalogue is asked for at start-up; a
  // request that got no reply is made again when the tab is opened or the network comes back.
  useEffect(() => {
    // The condition skips one case: leaving the tab after a failed request, when current turns
    // false while the shelf is unreachable. Calls made after an answer cost nothing, because
    // loadData returns at once while requested is set.
    if (current || !s.shelf.unreachable) void loadData(s);
  }, [s, current]);
  // Kept apart from current, so a returning network refills the shelf even while another tab is
  // shown. Removal needs the same function object that was added, hence the constant.
  useEffect(() => {
    const again = () => void loadData(s);
    window.addEventListener("online", again);
    return () => window.removeEventListener("online", again);
  }, [s]);
  // Must stay below the hooks: returning earlier would change the number of hooks between renders,
  // and a hidden tab would not load the catalogue.
  if (!current) return <TabProgress />;
  return (
    <div className="tab-screen jd-page">
      <TitleBar tab title="中医经典" />
      <div className="jd-scroll">
        <div className="jd-shelf" style={{ padding: `${u(30)} ${u(20)}`, rowGap: u(36) }}>
          {bookList(s).map((book) => (
            <button
              key={book.name}
              className="jd-book"
              style={{ width: u(226), gap: u(12), fontSize: t(26) }}
              onClick={() => openBookDialog(s, book)}
            >
              {showImage(book.icon, s.log, { width: 150, height: 200 })}
              <span>{book.name}</span>
            </button>
          ))}
        </div>
        {unreachable ? (
          <p className="jd-unreachable" role="status" style={{ margin: `0 ${u(40)} ${u(24)}`, fontSize: t(26) }}>
            {NETWORK_FAILED_TEXT}
          </p>
        ) : null}
        <p className="jd-tip" style={{ margin: `0 ${u(40)} ${u(40)}`, fontSize: t(26) }}>
          温馨提示：以上课程也可以在各大音频平台收听，搜索节目名称“中医经典课堂”并加上书名即可找到。
        </p>
      </div>
    </div>
  );
}

/** Reads the entry at the moment of the tap, so a catalogue that came in late counts. */
function openBookDialog(s: Services, book: BookEntry): void {
  void s.navigator.push({ kind: "dialog", barrierDismissible: true, build: () => <BookDialog book={book} /> });
}

/**
 * Keyed by the option kinds, so adding a kind without an icon fails type checking.
 */
const OPTION_ICONS: Record<EditionOption["kind"], (p: { size: string }) => ReactNode> = {
  pth: SpeakerIcon,
  yy: MicIcon,
  eng: GlobeIcon,
  text: BookIcon,
};

function BookDialog({ book }: { book: BookEntry }) {
  const s = useServices();
  const choose = (o: EditionOption) => {
    // Text is handled first because it is no audio folder; after the return the kind is narrowed
    // to a Folder, which playerPath requires.
    if (o.kind === "text") {
      openSearchDialog(s, book);
      return;
    }
    if (o.kind === "pth") s.log.log(`click urls=${encodedUrls(book, "pth")}`);
    // the book dialog stays open under the player
    void s.router.navigateTo(s.navigator, playerPath(book, o.kind));
  };
  return (
    <OptionDialog
      title={book.name}
      rows={editionOptions(book).map((o) => ({ label: o.label, icon: OPTION_ICONS[o.kind], onTap: () => choose(o) }))}
    />
  );
}

/**
 * Pushed on top of the book dialog, which is not closed first.
 */
function openSearchDialog(s: Services, book: BookEntry): void {
  void s.navigator.push({
    kind: "dialog",
    barrierDismissible: true,
    build: () => (
      <OptionDialog
        title="选择搜索引擎"
        rows={searchEngines(s.config).map((e) => ({
          label: e.label,
          icon: SearchIcon,
          onTap: () =>
            void s.navigator.push({
              kind: "page",
              // a framed search page from another site cannot tell its title, so the engine names it
              build: () => <InAppWebViewScreen url={e.url(book.name)} title={e.label} />,
            }),
        }))}
      />
    ),
  });
}

/**
 * The label doubles as the React key, so labels must differ within one dialog.
 */
interface OptionRow {
  label: string;
  /**
   * Called as a plain function rather than rendered as a component, so a hook inside it would
   * count as one of OptionDialog's own.
   */
  icon: (p: { size: string }) => ReactNode;
  onTap: () => void;
}

/**
 * A tap runs only the row's onTap; closing or stacking screens is left to the caller.
 */
function OptionDialog({ title, rows }: { title: string; rows: OptionRow[] }) {
  return (
    <div className="jd-dialog" style={{ padding: `${u(32)} ${u(28)} ${u(28)}` }}>
      <h2 className="jd-dialog-title" style={{ fontSize: t(34), paddingBottom: u(24) }}>
        {title}
      </h2>
      <div className="jd-divider" />
      <div className="jd-options" style={{ gap: u(18), paddingTop: u(24) }}>
        {rows.map((r) => (
          <button
            key={r.label}
            className="jd-option"
            style={{ height: u(96), padding: `0 ${u(20)}`, gap: u(20), fontSize: t(30), borderRadius: u(18) }}
            onClick={r.onTap}
          >
            <span className="jd-badge" style={{ width: u(60), height: u(60), borderRadius: u(12) }}>
              {r.icon({ size: u(36) })}
            </span>
            <span className="jd-option-label">{r.label}</span>
            <ForwardIcon size={u(32)} />
          </button>
        ))}
      </div>
    </div>
  );
}
