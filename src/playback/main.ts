// Playback screen start-up. The recording panels come later; for now the screen restores the run, gives way
// to the live view when no server is stored, and offers the way back.
import "./playback.css";
import { Auth } from "../common/auth";
import { onLangChange } from "../common/events";
import { I18n, t } from "../common/i18n";
import { goToScreen, startRun } from "../common/run-lifecycle";

async function start(): Promise<void> {
  I18n.apply();
  I18n.initSelect();
  document.title = t("brand_playback");
  onLangChange(() => {
    document.title = t("brand_playback");
  });
  await startRun();
  if (!Auth.isLoggedIn()) {
    goToScreen("live", { replace: true });
    return;
  }
  document.getElementById("pb-back")?.addEventListener("click", () => goToScreen("live"));
}

void start();
