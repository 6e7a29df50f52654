/**
 * Asks about a URL and opens it; both answers are promised booleans.
 */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string, options?: { external?: boolean }): Promise<boolean>;
}
