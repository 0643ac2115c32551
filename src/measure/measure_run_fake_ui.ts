// A scripted stand-in for the run's screens, for tests of its logic: each screen answers at once
// with what the test set, and the live screen closes the way a navigator closes a route.
import type { MeasureResultProps } from "./measure_result_state";
import type { MeasureUi, TutorialChoice } from "./measure_run";
import type { MeasureRuningState } from "./measure_runing_state";

export class FakeMeasureUi implements MeasureUi {
  /** Every screen opened, in order: "mianze", "tutorial", "web <title> <url>", "live", "specialist <n>", "result". */
  readonly opened: string[] = [];
  mianzeAnswer: unknown = "agree";
  /** The tutorial prompt's choice; null closes it without one. */
  tutorialChoice: TutorialChoice | null = "known";
  /** The guide's answers, one per opening; once used up the person leaves the guide. */
  readonly specialistAnswers: unknown[] = [];
  readonly results: MeasureResultProps[] = [];
  live: MeasureRuningState | null = null;

  async openMianze(): Promise<unknown> {
    this.opened.push("mianze");
    return this.mianzeAnswer;
  }

  async tutorialPrompt(onChoice: (c: TutorialChoice) => Promise<void>): Promise<boolean> {
    this.opened.push("tutorial");
    if (this.tutorialChoice === null) return false;
    await onChoice(this.tutorialChoice);
    return true;
  }

  async openWebPage(url: string, title: string): Promise<unknown> {
    this.opened.push(`web ${title} ${url}`);
    return undefined;
  }

  showLive(screen: MeasureRuningState): void {
    this.opened.push("live");
    this.live = screen;
    // a closed route completes on a later turn, and then the screen goes away
    screen.closeScreen = () => queueMicrotask(() => screen.dispose());
    screen.start();
  }

  async openSpecialist(position: number, last?: string): Promise<unknown> {
    this.opened.push(last ? `specialist ${position} ${last}` : `specialist ${position}`);
    return this.specialistAnswers.shift();
  }

  openResult(props: MeasureResultProps): void {
    this.opened.push("result");
    this.results.push(props);
  }
}
