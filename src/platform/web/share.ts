// Sharing through the Web Share API; files go as File objects where the browser allows it, else
// they are downloaded. Text without a share sheet goes to the clipboard.
import type { Directories } from '../directories';
import type { ShareFile, ShareResult, ShareSheet } from '../share';

/**
 * The Web Share API rejects with AbortError when the user closes the sheet. That is an answer, so
 * callers stop there; other failures go on to the fallback.
 */
function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking the URL right after the click could cut off a download the browser has not yet read,
  // so the bytes stay reachable for a minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export class WebShareSheet implements ShareSheet {
  constructor(private readonly directories: Directories) {}

  async shareText(text: string, subject?: string): Promise<ShareResult> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text, ...(subject ? { title: subject } : {}) });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'dismissed';
      }
    }
    try {
      // The clipboard receives only the text; the subject is dropped. Here 'shared' means copied.
      await navigator.clipboard.writeText(text);
      return 'shared';
    } catch {
      return 'unavailable';
    }
  }

  /**
   * Reads all files before offering any, so one missing file rejects the whole call with nothing
   * shared.
   */
  async shareFiles(files: ShareFile[], text?: string, subject?: string): Promise<ShareResult> {
    const list: File[] = [];
    for (const f of files) {
      const bytes = await this.directories.readFile(f.path);
      const name = f.name ?? f.path.split('/').pop() ?? 'file';
      list.push(new File([new Uint8Array(bytes)], name, f.mimeType ? { type: f.mimeType } : {}));
    }
    const data: ShareData = { files: list, ...(text ? { text } : {}), ...(subject ? { title: subject } : {}) };
    // `canShare` judges the whole data, file types included, and a browser may share text yet
    // refuse files.
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'dismissed';
      }
    }
    // Reached when files cannot be shared or the share failed without being dismissed. Text and
    // subject are not part of the downloads.
    for (const f of list) download(f);
    return 'downloaded';
  }
}
