// The advanced-mode guide "进阶模式": the three pulse-taking depths with their pressures, the one
// to measure now in colour, the ones done marked.
import { assetUrl } from "../ui/assets";
import { useRoute } from "../ui/navigator_view";
import { t, u } from "../ui/scaler";
import { TitleBar } from "../ui/title_bar";
import "./measure.css";

export interface SpecialistCard {
  position: number;
  image: string;
  first: string;
  second: string;
}

export const SPECIALIST_CARDS: readonly SpecialistCard[] = [
  {
    position: 1,
    image: "assets/images/spe-fu.png",
    first: "取脉点处轻触皮肤 \n取脉压力<75克",
    second: "体胖者适当增加压力\n总压力不要超过75克",
  },
  {
    position: 2,
    image: "assets/images/spe-chen.png",
    first: "取脉点处下加压力轻触\n到桡骨",
    second: "取脉力度大于150克，\n小于250克。",
  },
  {
    position: 3,
    image: "assets/images/spe-zhong.png",
    first: "取脉点处下加沉取脉\n力的一半",
    second: "取脉力度大于100克，\n小于150克。",
  },
];

function Card({ card, current, onTap }: { card: SpecialistCard; current: number; onTap: () => void }) {
  const active = card.position === current;
  const done = card.position < current;
  return (
    <div
      className="spe-card"
      data-testid={`spe-card-${card.position}`}
      data-active={active}
      style={{ width: u(520), height: u(270), backgroundImage: `url("${assetUrl("assets/images/spe-bk.png")}")` }}
    >
      <img
        className={active ? "spe-img" : "spe-img spe-img-grey"}
        src={assetUrl(card.image)}
        alt={["浮取", "沉取", "中取"][card.position - 1]}
        style={{ width: u(180), left: u(300), top: u(45) }}
        onClick={active ? onTap : undefined}
      />
      <div className="spe-text" style={{ left: u(16), top: u(42), gap: u(15), fontSize: t(22) }}>
        <span className="spe-first">{card.first}</span>
        <span>{card.second}</span>
      </div>
      {done ? (
        <img
          className="spe-ok"
          src={assetUrl("assets/images/spe-ok.png")}
          alt="已完成"
          style={{ width: u(64), left: u(350), top: u(30) }}
        />
      ) : null}
    </div>
  );
}

const POSITION_NAMES = ["浮取", "沉取", "中取"];

/** What the guide tells the person to do now, after how the position before went. */
export function specialistHint(position: number, last?: "measured" | "repeat"): string {
  const now = POSITION_NAMES[position - 1] ?? "";
  if (last === "repeat") return `${now}未测得脉象，请调整取脉压力后点击${now}图片重新测量`;
  if (last === "measured" && position > 1) {
    return `${POSITION_NAMES[position - 2]}已测量完成，请点击${now}图片继续测量`;
  }
  return `请按提示的取脉压力，点击${now}图片开始测量`;
}

/** Closes with the position as text ("1", "2", "3") when its image is tapped; the back arrow closes with nothing. */
export function SpecialistPage({ position, last }: { position: number; last?: "measured" | "repeat" | undefined }) {
  const route = useRoute();
  return (
    <div className="page spe-page">
      <TitleBar title="进阶模式" />
      <div
        className={last === "repeat" ? "spe-hint spe-hint-repeat" : "spe-hint"}
        data-testid="spe-hint"
        style={{ fontSize: t(26), padding: `${u(16)} ${u(24)}`, margin: `${u(20)} ${u(40)} 0`, borderRadius: u(8) }}
      >
        {specialistHint(position, last)}
      </div>
      <div className="spe-cards" style={{ gap: u(30), padding: `${u(30)} 0` }}>
        {SPECIALIST_CARDS.map((c) => (
          <Card key={c.position} card={c} current={position} onTap={() => route.close(String(position))} />
        ))}
      </div>
    </div>
  );
}
