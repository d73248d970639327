import type { FileSharePort, SharedFile } from "./port";

/** In a browser the file is downloaded, named as given. */
export class BrowserFileShare implements FileSharePort {
  async share(file: SharedFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has read the blob by the next turn; keeping it longer only holds memory.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
