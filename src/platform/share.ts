/**
 * The contract for handing text or files to a share sheet, with the outcome returned as a value.
 */
export interface ShareFile {
  path: string;
  mimeType?: string;
  name?: string;
}

export type ShareResult = 'shared' | 'dismissed' | 'downloaded' | 'unavailable';

export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<ShareResult>;
  shareFiles(files: ShareFile[], text?: string, subject?: string): Promise<ShareResult>;
}
