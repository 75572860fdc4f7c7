/*
 * Drives the playback screen's controls through real DOM events and checks which parts they call.
 * The controls and the timeline are real and share one base of state, events and elements, while
 * the player, day choice, drawer and panels are mocks. Each test builds its own screen after the
 * fake platform is installed, acts on it, and reads the mocks or the shared state. The hooks then
 * take down the controls and the timeline, reset the platform and empty the page.
 */
import { afterEach, beforeEach, describe, expect, it, type Mocked, vi } from "vitest";
import { Auth } from "../../../src/common/auth";
import { emitSessionLost } from "../../../src/common/events";
import { platform, resetPlatform, setPlatform } from "../../../src/platform";
import { browserEnvironment } from "../../../src/platform/env";
import type { TabFacilities } from "../../../src/platform/tab";
import { type Controls, createControls } from "../../../src/playback/controls";
import type { DayChoice } from "../../../src/playback/day-choice";
import type { Drawer } from "../../../src/playback/drawer";
import { createInfoCards } from "../../../src/playback/info-cards";
import { newPanel, type Panels } from "../../../src/playback/panels";
import type { RecordingPlayback } from "../../../src/playback/recording-player";
import { createTimeline, type Timeline } from "../../../src/playback/timeline";
import { newServerState, type Panel, type ServerState } from "../../../src/playback/types";
import { fakePlatform } from "../common/fixtures";
import { type Base, fakePart, fakePlayback, makeBase, pointer, setBoxGeometry } from "./screen-fixture";

/**
 * A server that is online, with an address made from its id.
 */
const server = (id: string, alias: string): ServerState =>
  newServerState({ id, alias, server: `http://${id}:8787`, offline: false });

/**
 * A panel with a channel assigned to it; the stream doubles as its name, so a test can look for
 * "channel1" in the text shown.
 */
const panel = (serverId: string, stream: string): Panel => ({
  ...newPanel(),
  serverId,
  stream,
  name: stream,
  assignment: 1,
});

interface Screen {
  base: Base;
  controls: Controls;
  timeline: Timeline;
  playback: Mocked<RecordingPlayback>;
  days: Mocked<DayChoice>;
  drawer: Mocked<Drawer>;
  panels: Mocked<Panels>;
  navigate: ReturnType<typeof vi.fn>;
  /**
   * Boxed so that a test can flip the value after the screen is built; the mock's isCalendarOpen
   * reads it anew on each call.
   */
  calendarOpen: { value: boolean };
  drawerOpen: { value: boolean };
}

/**
 * Puts a screen together in order of dependence: platform, base, timeline, mocked parts, and last
 * the controls that take them all. The platform has to be set first because the controls are given
 * `platform.env`. Its other facilities stay as they were; only the screen width and navigation are
 * replaced.
 */
function build(screenWidth = 1280): Screen {
  const navigate = vi.fn();
  setPlatform({
    env: { ...browserEnvironment(), screenWidth: () => screenWidth },
    tab: { ...platform.tab, navigate } as TabFacilities,
  });
  const base = makeBase();
  // Gives the timeline box a geometry, as jsdom would report a width of 0 and positions could not
  // be worked out from the pointer.
  setBoxGeometry(base.dom, 900, 0);
  const playback = fakePlayback();
  const timeline = createTimeline({ ...base, playback });
  timeline.renderRuler();
  const calendarOpen = { value: false };
  const drawerOpen = { value: false };
  // The names listed become mocks; the object after them gives behaviour to those that must answer
  // something.
  const days = fakePart<DayChoice>(
    [
      "recomputeMerged",
      "renderRecordChips",
      "setSelectedDate",
      "clearSelectedDate",
      "openCalendar",
      "closeCalendar",
      "isCalendarOpen",
      "renderCalendar",
      "shiftMonth",
      "showDatePanelPlaceholder",
      "destroy",
    ],
    { isCalendarOpen: () => calendarOpen.value },
  );
  const drawer = fakePart<Drawer>(
    [
      "renderTree",
      "redraw",
      "openPlaylist",
      "closePlaylist",
      "isOpen",
      "updatePanelFooter",
      "assignedMap",
      "destroy",
    ],
    { isOpen: () => drawerOpen.value },
  );
  const panels = fakePart<Panels>(
    [
      "renderCells",
      "setActiveSlot",
      "assignChannel",
      "clearPanel",
      "dropPanel",
      "setLayout",
      "ensurePanel",
      "refreshPlaybackData",
      "destroy",
    ],
    {
      // Really empties the slot, unlike a plain mock, because the info card reads the shared
      // panels after a session is lost.
      dropPanel: (slot: number) => {
        base.state.panels[slot] = null;
      },
      // Returns a promise, as the method is asynchronous.
      refreshPlaybackData: async () => {},
    },
  );
  const controls = createControls({ ...base, env: platform.env, playback, timeline, days, drawer, panels });
  return {
    base,
    controls,
    timeline,
    playback,
    days,
    drawer,
    panels,
    navigate,
    calendarOpen,
    drawerOpen,
  };
}

describe("playback controls", () => {
  let s: Screen;
  beforeEach(() => {
    fakePlatform();
  });
  afterEach(() => {
    // The optional calls cover a test that failed before it built a screen. The controls go before
    // the timeline they were given.
    s?.controls.destroy();
    s?.timeline.destroy();
    resetPlatform();
    document.body.replaceChildren();
  });

  describe("narrow toolbar", () => {
    // The ids of the toolbar's direct children in page order; buttons still inside the actions
    // group do not show up by themselves.
    const order = (sc: Screen) => [...sc.base.dom.toolbar.children].map((c) => c.id);

    it("moves back and then refresh beside the logo on a narrow screen, once", () => {
      s = build(390);
      s.controls.setupMobileToolbar();
      expect(order(s)).toEqual(["pb-brand", "pb-back", "pb-refresh", "pb-actions"]);
      // Only back and refresh move out; sign-out stays in the group.
      expect(s.base.dom.actions.contains(s.base.dom.btnSignOut)).toBe(true);
    });

    it("leaves the toolbar alone on a wide screen", () => {
      // 821 already counts as wide, so nothing moves, while 390 above is narrow.
      s = build(821);
      s.controls.setupMobileToolbar();
      expect(order(s)).toEqual(["pb-brand", "pb-actions"]);
    });
  });

  it("binds the refresh button and the date field", () => {
    s = build();
    const { dom } = s.base;
    dom.btnRefresh.click();
    expect(s.panels.refreshPlaybackData).toHaveBeenCalledTimes(1);
    dom.dateField.click();
    expect(s.days.openCalendar).toHaveBeenCalledTimes(1);
  });

  // The same binding is tried in both states, which shows that isOpen is asked at the time of the
  // key press. The second event starts at the body and bubbles, as a key press on the page does.
  it("Escape closes the drawer only while it is open", () => {
    s = build();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(s.drawer.closePlaylist).not.toHaveBeenCalled();
    s.drawerOpen.value = true;
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(s.drawer.closePlaylist).toHaveBeenCalledTimes(1);
  });

  describe("calendar", () => {
    it.each([
      ["<", -1],
      [">", 1],
    ])("%s shows the month %i away and keeps the calendar open", (nav, delta) => {
      s = build();
      s.calendarOpen.value = true;
      // Listens on the document, beyond the calendar. The click must not get this far, or a
      // handler there for clicks outside could close the calendar.
      const beyond = vi.fn();
      document.addEventListener("click", beyond);
      (nav === "<" ? s.base.dom.calPrev : s.base.dom.calNext).click();
      document.removeEventListener("click", beyond);
      expect(beyond).not.toHaveBeenCalled();
      // The arrow passes on a step of one month, -1 for back and 1 for forward.
      expect(s.days.shiftMonth).toHaveBeenCalledExactlyOnceWith(delta);
      expect(s.days.closeCalendar).not.toHaveBeenCalled();
    });

    it("closes on a click outside the calendar and the date field, even on a day cell redrawn meanwhile", () => {
      s = build();
      const { dom } = s.base;
      document.body.click();
      expect(s.days.closeCalendar).not.toHaveBeenCalled(); // closed already
      s.calendarOpen.value = true;
      // Clicks on the date field and inside the calendar both leave it open.
      dom.dateField.click();
      dom.calTitle.click();
      const cell = document.createElement("span");
      dom.calDays.append(cell);
      // The cell takes itself off the page during its own click. By the time the click reaches the
      // document, the calendar no longer contains its target, so a plain check with `contains`
      // would take it for a click outside.
      cell.addEventListener("click", () => dom.calDays.replaceChildren());
      cell.click();
      expect(s.days.closeCalendar).not.toHaveBeenCalled();
      // The grid lies outside both the calendar and the field, so this click does close it.
      dom.grid.click();
      expect(s.days.closeCalendar).toHaveBeenCalledTimes(1);
    });
  });

  describe("timeline pointer", () => {
    it("follows a drag that leaves the box on the whole window and plays once on release", () => {
      s = build();
      const { dom } = s.base;
      dom.timelineBox.dispatchEvent(pointer("pointerdown", { x: 450 }));
      // Sent to the body, 750 px to the left of the start and outside the box. Listening on the
      // box alone would miss it. Dragging to the left moves the time forward, hence minutes above
      // 0.
      document.body.dispatchEvent(pointer("pointermove", { x: -300 }));
      expect(s.base.state.currentMinutes).toBeGreaterThan(0);
      expect(dom.pointerLabel.classList.contains("hidden")).toBe(false);
      document.body.dispatchEvent(pointer("pointerup", { x: -300 }));
      expect(s.playback.seekAtCurrent).toHaveBeenCalledTimes(1);
      // Browsers send a click after a press and release. It belongs to the drag just ended, so the
      // count has to stay at 1.
      dom.timelineBox.dispatchEvent(new MouseEvent("click", { clientX: 10, bubbles: true }));
      expect(s.playback.seekAtCurrent).toHaveBeenCalledTimes(1);
    });

    it("ends the drag when the window loses the focus or the pointer is cancelled", () => {
      s = build();
      const { dom } = s.base;
      // The same pointer id runs through the whole touch drag, as it would for one finger.
      dom.timelineBox.dispatchEvent(pointer("pointerdown", { x: 450, type: "touch", id: 5 }));
      window.dispatchEvent(pointer("pointermove", { x: 300, type: "touch", id: 5 }));
      window.dispatchEvent(pointer("pointercancel", { x: 300, type: "touch", id: 5 }));
      expect(s.timeline.isDragging()).toBe(false);
      dom.timelineBox.dispatchEvent(pointer("pointerdown", { x: 450 }));
      window.dispatchEvent(pointer("pointermove", { x: 400 }));
      // With the focus gone the release may never arrive, so blur has to end the drag by itself.
      window.dispatchEvent(new FocusEvent("blur"));
      expect(s.timeline.isDragging()).toBe(false);
      // One for the cancelled drag and one for the blurred one: both ways of ending play from
      // where the drag had got to.
      expect(s.playback.seekAtCurrent).toHaveBeenCalledTimes(2);
    });

    it("a click on the box centres that point and plays", () => {
      s = build();
      s.base.dom.timelineBox.dispatchEvent(new MouseEvent("click", { clientX: 900, bubbles: true }));
      // The click at 900 is 450 px to the right of the box's middle, which is the 450 added here;
      // the sum is 675.
      expect(s.timeline.getScrollLeft()).toBe(900 / 4 + 450);
      expect(s.playback.seekAtCurrent).toHaveBeenCalledTimes(1);
    });
  });

  describe("session lost", () => {
    // Two servers over four slots: srv_a holds 0 and 2, srv_b holds 1, and slot 3 is empty. Losing
    // srv_a thus has to skip both a foreign panel and a null one.
    function seed(sc: Screen): void {
      const { state } = sc.base;
      state.servers.set("srv_a", server("srv_a", "North gate"));
      state.servers.set("srv_b", server("srv_b", "Yard"));
      state.serverOrder = ["srv_a", "srv_b"];
      state.panels = [
        panel("srv_a", "channel1"),
        panel("srv_b", "channel1"),
        panel("srv_a", "channel2"),
        null,
      ];
      state.selectedDate = "2026-06-19";
    }

    it("empties only that server's panels, drops the server and names it in the notice for 4 s", () => {
      // Faked before the screen is built, so the notice's timer runs on the fake clock.
      vi.useFakeTimers();
      try {
        s = build();
        seed(s);
        const lists: string[] = [];
        s.base.events.on("server-list", ({ serverId }) => lists.push(serverId));
        emitSessionLost("srv_a");
        const { state, dom } = s.base;
        // Slots 0 and 2 in order; slot 1 belongs to the other server and is left alone.
        expect(s.panels.dropPanel.mock.calls).toEqual([[0], [2]]);
        expect(state.panels[1]?.serverId).toBe("srv_b");
        // Two panels were emptied, but the merged days are worked out once for the signal, not
        // once per panel.
        expect(s.days.recomputeMerged).toHaveBeenCalledTimes(1);
        expect(s.days.renderRecordChips).toHaveBeenCalledTimes(1);
        expect([...state.servers.keys()]).toEqual(["srv_b"]);
        expect(state.serverOrder).toEqual(["srv_b"]);
        expect(lists).toEqual(["srv_a"]);
        // The chosen day survives: it belongs to the screen, not to the lost server.
        expect(state.selectedDate).toBe("2026-06-19");
        expect(s.days.setSelectedDate).not.toHaveBeenCalled();
        expect(s.days.clearSelectedDate).not.toHaveBeenCalled();
        expect(dom.toast.textContent).toContain("North gate");
        expect(dom.toast.dataset.type).toBe("error");
        // Still shown at 3.9 s and gone at 4.1 s, which brackets the four seconds.
        vi.advanceTimersByTime(3900);
        expect(dom.toast.classList.contains("zel-toast--show")).toBe(true);
        vi.advanceTimersByTime(200);
        expect(dom.toast.classList.contains("zel-toast--show")).toBe(false);
      } finally {
        // In a finally block, so that a failed check does not leave the fake clock to the tests
        // after it.
        vi.useRealTimers();
      }
    });

    it("the channel card of an emptied active panel says that no channel is selected", () => {
      s = build();
      seed(s);
      const cards = createInfoCards(s.base);
      cards.renderChannelInfo();
      expect(s.base.dom.infoCard.textContent).toContain("channel1");
      emitSessionLost("srv_a");
      // Nothing asks for a redraw here; the card has to follow the loss of the session on its own.
      expect(s.base.dom.infoCard.textContent).toBe("No channel selected");
      cards.destroy();
    });

    // Neither id is among the seeded servers, so no panel is emptied, no days are recomputed and
    // no notice appears.
    it.each([[""], ["srv_unknown"]])("a signal for %j changes nothing", (id) => {
      s = build();
      seed(s);
      emitSessionLost(id);
      expect(s.panels.dropPanel).not.toHaveBeenCalled();
      expect(s.days.recomputeMerged).not.toHaveBeenCalled();
      expect(s.base.state.serverOrder).toEqual(["srv_a", "srv_b"]);
      expect(s.base.dom.toast.textContent).toBe("");
    });

    it("in the middle of a drag: the drag goes on and the release plays once", () => {
      s = build();
      seed(s);
      const { dom } = s.base;
      dom.timelineBox.dispatchEvent(pointer("pointerdown", { x: 450 }));
      window.dispatchEvent(pointer("pointermove", { x: 300 }));
      // Falls between two moves of one drag. Slot 1 is emptied, but the drag keeps its state, so
      // the later move and release still count.
      emitSessionLost("srv_b");
      window.dispatchEvent(pointer("pointermove", { x: 200 }));
      window.dispatchEvent(pointer("pointerup", { x: 200 }));
      expect(s.panels.dropPanel.mock.calls).toEqual([[1]]);
      expect(s.playback.seekAtCurrent).toHaveBeenCalledTimes(1);
    });
  });

  describe("leaving the screen", () => {
    it("back stops every player, then opens the live view", () => {
      s = build();
      // The check sits inside the mock, so it runs at the moment the players are stopped and shows
      // that navigation has not happened yet.
      s.playback.destroyAll.mockImplementation(() => expect(s.navigate).not.toHaveBeenCalled());
      s.base.dom.btnBack.click();
      expect(s.playback.destroyAll).toHaveBeenCalledTimes(1);
      expect(s.navigate).toHaveBeenCalledWith("index.html", false);
    });

    // Waits for the confirmation dialog to appear before clicking the button with the given role.
    async function answerDialog(role: "ok" | "cancel"): Promise<void> {
      await vi.waitFor(() => expect(document.querySelector(".zel-dialog")).not.toBeNull());
      document.querySelector<HTMLButtonElement>(`.zel-dialog [data-role="${role}"]`)?.click();
    }

    // Three sessions stored in different ways: a plain one, one with `persist` off, and one with a
    // password. Signing out has to clear all three kinds.
    function seedStore(): void {
      Auth.addSession({ server: "http://a:8787", alias: "A", token: "ta" });
      Auth.addSession({ server: "http://b:8787", alias: "B", token: "tb", persist: false });
      Auth.addSession({ server: "http://c:8787", alias: "C", token: "tc", password: "pw" });
    }

    it("sign-out confirmed removes every stored session and opens the live view", async () => {
      s = build();
      seedStore();
      expect(Auth.getSessions()).toHaveLength(3);
      s.base.dom.btnSignOut.click();
      await answerDialog("ok");
      // Signing out goes on asynchronously after the answer, so the store is read only once
      // navigation has been asked for.
      await vi.waitFor(() => expect(s.navigate).toHaveBeenCalled());
      expect(Auth.getSessions()).toEqual([]);
      expect(Auth.getActiveId()).toBeFalsy();
      expect(s.playback.destroyAll).toHaveBeenCalledTimes(1);
      expect(s.navigate).toHaveBeenCalledWith("index.html", false);
    });

    it("sign-out cancelled changes nothing; a second click while asking opens no second dialog", async () => {
      s = build();
      seedStore();
      s.base.dom.btnSignOut.click();
      // Clicked before the first dialog has been answered, so this one has to be ignored.
      s.base.dom.btnSignOut.click();
      await vi.waitFor(() => expect(document.querySelector(".zel-dialog")).not.toBeNull());
      expect(document.querySelectorAll(".zel-dialog")).toHaveLength(1);
      await answerDialog("cancel");
      // The dialog has to be gone before the checks below, so that they see the state after the
      // answer was handled.
      await vi.waitFor(() => expect(document.querySelector(".zel-dialog")).toBeNull());
      expect(Auth.getSessions()).toHaveLength(3);
      expect(s.playback.destroyAll).not.toHaveBeenCalled();
      expect(s.navigate).not.toHaveBeenCalled();
    });

    // Tries a button, a session signal and the timeline pointer after destroy, since they are
    // bound to different targets. The shared cleanup calls destroy once more, so a second call
    // must do no harm.
    it("destroy removes every binding", () => {
      s = build();
      s.controls.destroy();
      s.base.dom.btnRefresh.click();
      s.base.dom.btnBack.click();
      emitSessionLost("srv_a");
      s.base.dom.timelineBox.dispatchEvent(pointer("pointerdown", { x: 450 }));
      expect(s.panels.refreshPlaybackData).not.toHaveBeenCalled();
      expect(s.navigate).not.toHaveBeenCalled();
      expect(s.timeline.isDragging()).toBe(false);
    });
  });
});
