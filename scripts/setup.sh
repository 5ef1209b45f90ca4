#!/usr/bin/env bash
# Brings a checkout up to what one of the npm scripts needs, then builds it.
#   setup.sh start|serve|doctor|test|bench
# Installs npm packages when missing or stale, and Debian packages when
# missing and we may install them (root, or sudo without a password).
set -euo pipefail
cd "$(dirname "$0")/.."

profile=${1:-start}

# command -> Debian package that provides it
declare -A pkg_of=(
  [chromium]=chromium
  [espeak-ng]=espeak-ng
  [xdg-open]=xdg-utils
  [sox]=sox
  [ffmpeg]=ffmpeg
  [ffprobe]=ffmpeg
  [curl]=curl
  [Xvfb]=xvfb
  [xvfb-run]=xvfb
  [xauth]=xauth
  [openbox]=openbox
  [import]=imagemagick
  [xdotool]=xdotool
  [wrk]=wrk
  [nginx]=nginx-light
)

# Required: without these the profile cannot work. Optional: the app runs without them.
case "$profile" in
  start) required=(chromium); optional=(espeak-ng xdg-open) ;;
  serve) required=(); optional=() ;;
  # doctor itself reports what this machine lacks.
  doctor) required=(); optional=() ;;
  test) required=(chromium espeak-ng sox ffmpeg ffprobe curl Xvfb xvfb-run xauth openbox import xdotool); optional=() ;;
  bench) required=(chromium espeak-ng wrk nginx curl Xvfb xauth); optional=() ;;
  *) echo "setup.sh: unknown profile '$profile' (start, serve, doctor, test or bench)" >&2; exit 2 ;;
esac

# A setting that names the program replaces the search on PATH.
have() {
  case "$1" in
    chromium) [ -n "${ZUV_CHROMIUM:-}" ] && return 0 ;;
    espeak-ng) [ -n "${ZUV_ESPEAK:-}" ] && return 0 ;;
  esac
  command -v "$1" >/dev/null 2>&1
}

missing_pkgs() {
  local cmd
  for cmd in "$@"; do
    have "$cmd" || echo "${pkg_of[$cmd]}"
  done | sort -u
}

apt_install() {
  local sudo=()
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
      sudo=(sudo -n)
    else
      return 1
    fi
  fi
  command -v apt-get >/dev/null 2>&1 || return 1
  echo "setup: installing Debian packages: $*" >&2
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >&2
}

mapfile -t need < <(missing_pkgs "${required[@]}" "${optional[@]}")
if [ "${#need[@]}" -gt 0 ]; then
  apt_install "${need[@]}" || true
  mapfile -t still < <(missing_pkgs "${required[@]}")
  mapfile -t still_optional < <(missing_pkgs "${optional[@]}")
  if [ "${#still_optional[@]}" -gt 0 ]; then
    echo "setup: optional packages missing (some services will be unavailable): ${still_optional[*]}" >&2
    echo "setup: install them with: sudo apt-get install ${still_optional[*]}" >&2
  fi
  if [ "${#still[@]}" -gt 0 ]; then
    echo "setup: required packages missing: ${still[*]}" >&2
    echo "setup: install them with: sudo apt-get install ${still[*]}" >&2
    exit 1
  fi
fi

# npm packages: install when node_modules is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages" >&2
  npm ci --no-audit --no-fund --loglevel=error >&2
fi

# Tests run from a clean build, so no compiled test of a deleted file lingers.
if [ "$profile" = test ]; then rm -rf dist; fi
npx --no-install tsc -p .
