// Files handed to the user: as downloads, or written into a folder the user chooses where the browser can
// write files as they grow (a long clip then never has to be held whole in memory).

/** A file made in a chosen folder. */
export interface FolderFile {
  /** The name it was made under (the asked-for name, or with " (2)"… added). */
  readonly name: string;
  /** Its handle, which a worker can write through. */
  readonly handle: FileSystemFileHandle;
  /** Replaces its content with `blob`. */
  write(blob: Blob): Promise<void>;
  /** Takes it out of the folder again: a cancelled or failed export leaves nothing. */
  remove(): Promise<void>;
}

export interface SaveFolder {
  /**
   * Makes these files, empty, in one go: when any of the names is taken, every one of them gets the same
   * " (2)", " (3)"… before its extension, so an earlier file is never overwritten and files that belong
   * together keep one name.
   */
  create(fileNames: readonly string[]): Promise<FolderFile[]>;
}

export interface Downloads {
  /** Offers the blob as a download under this name. */
  save(blob: Blob, fileName: string): void;
  /**
   * Asks the user for a folder to write into: null when the user declines, undefined when the browser will not
   * give one after all (save as downloads then). Absent where the browser cannot write into a folder. Call it
   * straight from the user's click: the browser asks only then.
   */
  chooseFolder?: () => Promise<SaveFolder | null | undefined>;
}

/** How long an object address outlives its click: the browser has taken the file by then. */
const REVOKE_AFTER_MS = 60_000;
const MAX_SUFFIX = 999;

type DirectoryPicker = (options?: {
  id?: string;
  mode?: "read" | "readwrite";
  startIn?: "downloads" | "documents" | "videos";
}) => Promise<FileSystemDirectoryHandle>;

/** "name.ext" as "name (n).ext"; the first is the name itself. */
export function numberedName(fileName: string, n: number): string {
  if (n <= 1) return fileName;
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? `${fileName.slice(0, dot)} (${n})${fileName.slice(dot)}` : `${fileName} (${n})`;
}

async function taken(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (err) {
    // A folder of that name is in the way as much as a file.
    return (err as DOMException)?.name === "TypeMismatchError";
  }
}

export function folderOf(dir: FileSystemDirectoryHandle): SaveFolder {
  return {
    async create(fileNames) {
      for (let n = 1; n <= MAX_SUFFIX; n++) {
        const names = fileNames.map((f) => numberedName(f, n));
        let free = true;
        for (const name of names) if (await taken(dir, name)) free = false;
        if (!free) continue;
        const files: FolderFile[] = [];
        for (const name of names) {
          const handle = await dir.getFileHandle(name, { create: true });
          files.push({
            name,
            handle,
            async write(blob) {
              const w = await handle.createWritable();
              await w.write(blob);
              await w.close();
            },
            remove: () => dir.removeEntry(name).catch(() => undefined),
          });
        }
        return files;
      }
      throw new Error("no free file name in the chosen folder");
    },
  };
}

export function browserDownloads(): Downloads {
  const picker = (window as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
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
    chooseFolder:
      typeof picker === "function" && window.isSecureContext
        ? async () => {
            try {
              // The same id opens the picker where the last export went.
              const dir = await picker.call(window, {
                id: "tovrin-export",
                mode: "readwrite",
                startIn: "videos",
              });
              return folderOf(dir);
            } catch (err) {
              if ((err as DOMException)?.name === "AbortError") return null;
              console.warn("[export] no folder to write into, saving as downloads:", (err as Error)?.name);
              return undefined;
            }
          }
        : undefined,
  };
}
