#!/usr/bin/env bash
# Takes a picture of the running app for the README: the built app on a virtual
# 1280x800 display with a window manager, as the desktop test sees it.
#   scripts/screenshot.sh [OUT.png]   (default docs/screenshot.png; npm run screenshot builds first)
# The app binds 127.0.0.1:8734, so this waits for the port lock the tests take.
set -euo pipefail
cd "$(dirname "$0")/.."
out=${1:-docs/screenshot.png}

if [ -z "${ZUV_PORT_LOCKED:-}" ]; then
  ZUV_PORT_LOCKED=1 exec flock -w 600 /tmp/zuv-8734.lock "$0" "$@"
fi
for tool in Xvfb openbox xdotool import; do
  command -v "$tool" >/dev/null 2>&1 || { echo "screenshot: $tool is missing; install it with: sudo apt-get install xvfb openbox xdotool imagemagick" >&2; exit 1; }
done
[ -f dist/src/main.js ] || { echo "screenshot: build first (npm run screenshot does)" >&2; exit 1; }

work=$(mktemp -d "${TMPDIR:-/tmp}/zuv-screenshot-XXXXXX")
pids=()
cleanup() {
  local pid
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  rm -rf "$work"
}
trap cleanup EXIT

# A fresh home, so the picture shows the app as a first start does and the user's data stays out of it.
export HOME=$work/home XDG_DATA_HOME=$work/home/data XDG_CONFIG_HOME=$work/home/config
unset WAYLAND_DISPLAY
mkdir -p "$HOME"
Xvfb -displayfd 3 -screen 0 1280x800x24 -nolisten tcp 3>"$work/display" 2>/dev/null &
pids=("$!")
for _ in $(seq 100); do [ -s "$work/display" ] && break; sleep 0.1; done
[ -s "$work/display" ] || { echo "screenshot: Xvfb did not start" >&2; exit 1; }
export DISPLAY=:$(tr -d '\n' <"$work/display")
openbox >/dev/null 2>&1 &
pids=("$!" "${pids[@]}")
node dist/src/main.js 2>"$work/app.err" &
pids=("$!" "${pids[@]}")

# The sample's own title shows its page is in the window; then give it time to paint.
if ! timeout 30 xdotool search --sync --name 'ZUV sample' >/dev/null; then
  echo "screenshot: the app's window did not show within 30 s: $(cat "$work/app.err")" >&2
  exit 1
fi
sleep 2
mkdir -p "$(dirname "$out")"
import -window root "PNG24:$work/shot.png"
mv "$work/shot.png" "$out"
echo "screenshot: wrote $out"
