// Files handed to the browser as downloads.

export interface Downloads {
  /** Offers the blob as a download under this name. */
  save(blob: Blob, fileName: string): void;
}

/** How long an object address outlives its click: the browser has taken the file by then. */
const REVOKE_AFTER_MS = 60_000;

export function browserDownloads(): Downloads {
  return {
    save(blob, fileName) {
      const url = URL.createObjectURL(blob);
      const a = document.createElement("a");
      a.href = url;
      a.download = fileName;
      a.rel = "noopener";
      a.style.display = "none";
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    },
  };
}
