/** What the local server needs of the platform's HTTP/1.1 facility. (To be completed with the server.) */
export interface HttpFacility {
  readonly _placeholder?: never;
}
