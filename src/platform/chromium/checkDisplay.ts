import { nonEmpty } from './nonEmpty.js';
import { SetupError } from './SetupError.js';

/** A window needs a display; says so, and how to get one, when there is none. */
export function checkDisplay(env: NodeJS.ProcessEnv = process.env): void {
  if (nonEmpty(env.DISPLAY) || nonEmpty(env.WAYLAND_DISPLAY)) return;
  throw new SetupError(
    'there is no display to show the window on ($DISPLAY and $WAYLAND_DISPLAY are unset); start ZUV from a desktop session, or under a virtual display with `xvfb-run -a npm start`',
  );
}
