/** Opens URLs outside this application, usually in the system's browser. */
export interface ExternalUrlHandler {
  /** Starts opening `url`; whether the opener accepted it is all the result says. */
  openExternal(url: string): Promise<boolean>;
}
