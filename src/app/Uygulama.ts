/** The application root: a frame with a title and a theme around the host page. */
export class Uygulama {
  readonly title = 'ZUV';
  /** Page background, ARGB. */
  readonly pageBackground = 0xff102b75;
  readonly locales: readonly string[] = ['en-US'];
}
