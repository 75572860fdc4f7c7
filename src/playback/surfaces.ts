// The four video surfaces, made once and moved between panel frames, never rebuilt: a panel that stays on
// screen across a layout change keeps its surface and what it shows.
import { MAX_PANELS } from "./types";

export interface Surfaces {
  /** Surface of panel `slot` (0 to 3), made on first use. */
  get(slot: number): HTMLVideoElement;
  /** Empties the surface: it shows black. */
  clear(slot: number): void;
  destroy(): void;
}

export function createSurfaces(doc: Document = document): Surfaces {
  const videos: (HTMLVideoElement | null)[] = Array.from({ length: MAX_PANELS }, () => null);
  const get = (slot: number): HTMLVideoElement => {
    let v = videos[slot];
    if (!v) {
      v = doc.createElement("video");
      v.className = "pb-video";
      v.muted = true;
      v.defaultMuted = true;
      v.playsInline = true;
      v.setAttribute("playsinline", "");
      v.setAttribute("webkit-playsinline", "");
      v.disablePictureInPicture = true;
      v.dataset.slot = String(slot);
      videos[slot] = v;
    }
    return v;
  };
  const clear = (slot: number): void => {
    const v = videos[slot];
    if (!v) return;
    v.pause();
    v.removeAttribute("src");
    v.load();
  };
  return {
    get,
    clear,
    destroy() {
      for (let i = 0; i < MAX_PANELS; i++) {
        clear(i);
        videos[i]?.remove();
      }
    },
  };
}
