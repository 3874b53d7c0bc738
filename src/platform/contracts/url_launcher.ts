export interface UrlLauncher {
  canLaunch(address: string): Promise<boolean>;
  /** Opens the address with the platform's default mode (a browser tab, the mail app, ...). */
  launch(address: string): Promise<void>;
}
