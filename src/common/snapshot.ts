// A snapshot of the frame on a picture surface: a PNG at the stream's own resolution with a caption strip
// under the picture (channel, server, date and time of the frame). Loaded on demand from a cell's or a
// panel's snapshot control.
import { browserDownloads, type Downloads } from "../platform/downloads";
import { captionHeight, evidenceFileName } from "./evidence-files";

export { stampOfDate } from "./evidence-files";

export interface SnapshotRequest {
  video: HTMLVideoElement;
  channel: string;
  server: string;
  /** "YYYY-MM-DD HH:MM:SS" of the frame, as the caption shows it. */
  when: string;
  /** YYYYMMDD-HHMMSS for the file name. */
  stamp: string;
}

/** True when the surface holds a decoded frame that can be drawn. */
export function frameReadable(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("the picture could not be encoded"))),
      "image/png",
    );
  });
}

/** Draws the frame and its caption; resolves with the PNG and its file name. */
async function makeSnapshot(req: SnapshotRequest): Promise<{ blob: Blob; fileName: string }> {
  const { video } = req;
  const width = video.videoWidth;
  const height = video.videoHeight;
  const strip = captionHeight(width);
  const canvas = video.ownerDocument.createElement("canvas");
  canvas.width = width;
  canvas.height = height + strip;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2D canvas on this platform");
  g.drawImage(video, 0, 0, width, height);
  g.fillStyle = "#000";
  g.fillRect(0, height, width, strip);
  g.fillStyle = "#fff";
  g.textBaseline = "middle";
  g.font = `${Math.round(strip * 0.55)}px system-ui, sans-serif`;
  const pad = Math.round(strip * 0.35);
  const middle = height + strip / 2;
  // Channel and server on the left, the time on the right; a long name is cut before it reaches the time.
  const timeWidth = g.measureText(req.when).width;
  g.textAlign = "right";
  g.fillText(req.when, width - pad, middle);
  g.textAlign = "left";
  g.fillText(`${req.channel} · ${req.server}`, pad, middle, Math.max(0, width - timeWidth - pad * 3));
  const blob = await toPng(canvas);
  canvas.width = 0;
  canvas.height = 0;
  return { blob, fileName: evidenceFileName(req.channel, req.stamp, "png") };
}

/** Makes the snapshot and hands it to the browser as a download; resolves with the file name. */
export async function saveSnapshot(
  req: SnapshotRequest,
  downloads: Downloads = browserDownloads(),
): Promise<string> {
  const { blob, fileName } = await makeSnapshot(req);
  downloads.save(blob, fileName);
  return fileName;
}
