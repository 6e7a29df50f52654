/** The app's folders and the few file operations the app needs in them. */
export interface Directories {
  temporary(): Promise<string>;
  support(): Promise<string>;
  documents(): Promise<string>;
  databases(): Promise<string>;
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  listFiles(dir: string): Promise<string[]>;
}
