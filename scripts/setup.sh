#!/usr/bin/env bash
# Brings a checkout up to what one of the npm scripts needs, then builds it.
#   setup.sh start|serve|doctor|test|unit|bench|package|screenshot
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
  [dpkg-deb]=dpkg
  [rsvg-convert]=librsvg2-bin
  [lintian]=lintian
  [desktop-file-validate]=desktop-file-utils
)

# Required: without these the profile cannot work. Optional: the app runs without them.
case "$profile" in
  start) required=(chromium); optional=(espeak-ng xdg-open) ;;
  serve) required=(); optional=() ;;
  # doctor itself reports what this machine lacks.
  doctor) required=(); optional=() ;;
  test) required=(chromium espeak-ng sox ffmpeg ffprobe curl Xvfb xvfb-run xauth openbox import xdotool dpkg-deb rsvg-convert lintian desktop-file-validate); optional=() ;;
  package) required=(dpkg-deb rsvg-convert); optional=() ;;
  screenshot) required=(chromium Xvfb xvfb-run xauth openbox import xdotool); optional=() ;;
  bench) required=(chromium espeak-ng wrk nginx curl Xvfb xauth); optional=() ;;
  # The inner loop: type checks, lint and the tests that need no browser, speech engine or root.
  unit) required=(); optional=() ;;
  *) echo "setup.sh: unknown profile '$profile' (start, serve, doctor, test, unit, bench, package or screenshot)" >&2; exit 2 ;;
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
  # A mirror that does not answer fails in seconds rather than minutes.
  local quick=(-o Acquire::http::Timeout=20 -o Acquire::https::Timeout=20 -o Acquire::Retries=1)
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get "${quick[@]}" update -qq >&2
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get "${quick[@]}" install -y -qq --no-install-recommends "$@" >&2
}

# Checked in this shell first: a warm start then spends no processes on it.
all_present=1
for cmd in "${required[@]}" "${optional[@]}"; do have "$cmd" || { all_present=0; break; }; done
need=()
[ "$all_present" = 1 ] || mapfile -t need < <(missing_pkgs "${required[@]}" "${optional[@]}")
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

# The speech helper (src/platform/espeak/zuv-espeak.c): espeak-ng's library, which tells where each
# word is, as the command line does not. Built where espeak-ng speaks; without it the engine speaks
# through the espeak-ng command, with no word positions.
case "$profile" in
  test) helper=required ;;
  start | bench) helper=optional ;;
  *) helper='' ;;
esac
helper_headers() { [ -f /usr/include/espeak-ng/speak_lib.h ] && [ -f /usr/include/pcaudiolib/audio.h ] && command -v cc >/dev/null 2>&1; }
if [ -n "$helper" ]; then
  helper_headers || apt_install libespeak-ng-dev libpcaudio-dev gcc || true
  if helper_headers; then
    if [ ! -x build/zuv-espeak ] || [ src/platform/espeak/zuv-espeak.c -nt build/zuv-espeak ]; then
      mkdir -p build
      cc -O2 -Wall -o build/zuv-espeak.$$ src/platform/espeak/zuv-espeak.c -lespeak-ng -lpcaudio
      mv build/zuv-espeak.$$ build/zuv-espeak
    fi
  elif [ "$helper" = required ]; then
    echo "setup: cannot build the speech helper; install it with: sudo apt-get install libespeak-ng-dev libpcaudio-dev gcc" >&2
    exit 1
  else
    echo "setup: speech will have no word positions; for them: sudo apt-get install libespeak-ng-dev libpcaudio-dev gcc" >&2
  fi
fi

# npm packages. The app's own (the root's dependencies: what building and running it need) for
# every profile; the tools that check and package the code (its devDependencies) for those that
# use them; the third-party apps and benchmark peers in test/apps only for tests and benchmarks.
case "$profile" in
  start | serve | doctor | screenshot) npm_level=app ;;
  package | unit) npm_level=all ;;
  test | bench) npm_level=all; test_apps=1 ;;
esac

# Installs into folder $1 when its node_modules is missing, older than its lock file, or (with
# $2 = all) was installed without the devDependencies. From npm's cache alone when it has them
# all; otherwise the registry must answer within seconds, so that a machine without it is told
# so instead of waiting.
npm_install() {
  local dir=$1 level=$2 installed=$1/node_modules/.package-lock.json
  # In the folder itself, so that its own .npmrc applies.
  local npm_ci=(env -C "$dir" npm ci --no-audit --no-fund --loglevel=error)
  # esbuild, which the build bundles the page scripts with, runs from its platform package's
  # binary; its install script only checks that binary, and could fetch one if it were missing.
  [ "$level" = app ] && npm_ci+=(--omit=dev --ignore-scripts)
  if [ -f "$installed" ] && [ ! "$dir/package-lock.json" -nt "$installed" ]; then
    # npm's record of what it installed marks the devDependencies among them.
    if [ "$level" = app ] || grep -q '"dev": true' "$installed" || ! grep -q '"devDependencies"' "$dir/package.json"; then
      return 0
    fi
  fi
  echo "setup: installing npm packages${3:+ ($3)}" >&2
  if "${npm_ci[@]}" --offline --loglevel=silent >/dev/null 2>&1; then return 0; fi
  echo "setup: fetching npm packages from the npm registry (the first start needs the network)" >&2
  if ! npm ping --fetch-timeout=10000 --fetch-retries=0 --loglevel=silent >/dev/null 2>&1; then
    echo "setup: the npm registry did not answer within 10 s; connect to the network (or set npm's registry) and try again" >&2
    exit 1
  fi
  if ! timeout 600 "${npm_ci[@]}" --prefer-offline --fetch-timeout=30000 --fetch-retries=1 >&2; then
    echo "setup: could not install the npm packages (npm's messages are above); try again" >&2
    exit 1
  fi
}
npm_install . "$npm_level"
# Its own .npmrc keeps install scripts off.
[ -z "${test_apps:-}" ] || npm_install test/apps all "the tests' third-party apps"

# ---- Build ----
# What the build reads, and so what decides whether it runs: these files, and in these folders
# the TypeScript sources and the JSON, HTML and manifests beside them. The one list of them.
build_inputs=(
  tsconfig.json tsconfig.system.json package.json package-lock.json src test bench scripts/pageScripts.mjs
  assets/web/index.html assets/web/manifest.webmanifest assets/web/manifest.json
)
# The record of the last good build: each input's SHA-256 and path. Beside it, each input's
# size, inode and change time when that record was last found true: a file whose status is
# unchanged has the same bytes (no program can set a change time back), so a warm start
# hashes nothing.
stamp=dist/.built
status=dist/.built-status
lock=dist/.lock

# The app's name and id come from the web app's manifest: the files the last build read it from
# (build/identity.inputs: the manifest it links, its icons) are inputs too, whatever their type.
build_files() {
  local dirs=() files=() input
  for input in "${build_inputs[@]}"; do
    if [ -d "$input" ]; then dirs+=("$input"); elif [ -e "$input" ]; then files+=("$input"); fi
  done
  if [ -f build/identity.inputs ]; then
    while IFS= read -r input; do [ -f "$input" ] && files+=("$input"); done <build/identity.inputs
  fi
  # The test apps' own packages are installed, not built.
  find "${dirs[@]}" -path test/apps/node_modules -prune -o -type f \( -name '*.ts' -o -name '*.json' -o -name '*.html' -o -name '*.webmanifest' \) "$@"
  [ "${#files[@]}" -eq 0 ] || find "${files[@]}" -maxdepth 0 -type f "$@"
}
input_hashes() { build_files -print0 | LC_ALL=C sort -z | xargs -0 sha256sum --; }

input_status() { build_files -printf '%p %s %i %C@\n'; }
# Both records are written from what was read before the hashing, so a file changed meanwhile is
# hashed again next time.
record() { printf '%s\n' "$2" >"$1.$$" && mv "$1.$$" "$1"; }

# Where the build goes, as a person would look for it.
dist_folder() { printf '%s/dist' "$(pwd -P)"; }

# True when the inputs are those of the last good build; refreshes the status record when only it was stale.
built() {
  [ -f "$stamp" ] || return 1
  local now saved=''
  now=$(input_status)
  [ -f "$status" ] && IFS= read -r -d '' saved <"$status"
  [ "$now"$'\n' = "$saved" ] && return 0
  [ "$(input_hashes)" = "$(<"$stamp")" ] || return 1
  # Only spares the next start the hashing: a checkout that cannot be written (mounted
  # read-only, copied for another user) starts all the same, and writes nothing.
  record "$status" "$now" 2>/dev/null || rm -f "$status.$$" 2>/dev/null || true
}

# Empties dist/ but for the lock a waiting start holds.
clear_dist() { find dist -mindepth 1 -maxdepth 1 ! -name .lock -exec rm -rf -- {} +; }

# Tests always from clean, so that nothing of an earlier build lingers.
if [ "$profile" = test ] || ! built; then
  if ! { [ -d dist ] || mkdir dist 2>/dev/null; } || [ ! -w dist ] || ! { exec 9>>"$lock"; } 2>/dev/null; then
    echo "setup: the app needs building, and its build folder $(dist_folder) cannot be written (a read-only or another user's checkout); build it once where it can be written (bash scripts/setup.sh $profile), then start it from here" >&2
    exit 1
  fi
  # Two starts at once: one builds, the other waits and then finds the build done.
  flock 9
  if [ "$profile" = test ] || ! built; then
    # The doctor runs on a manifest to fix, to say what is wrong with it: built as ZUV, not stamped.
    identity=0
    if [ "$profile" = doctor ]; then
      bash scripts/identity.sh module assets/web build/identity.ts --or-default || identity=$?
      [ "$identity" = 0 ] || [ "$identity" = 3 ] || exit 1
    else
      bash scripts/identity.sh module assets/web build/identity.ts
    fi
    # After the identity step, which says which of the web app's files it read.
    now=$(input_status)
    hashes=$(input_hashes)
    # A source that is gone takes its output with it: only a build from clean drops that.
    # So does a build that failed or was cut short, of which only the missing stamp tells, and
    # one of an older set-up whose stamp lists nothing.
    if [ "$profile" = test ] || [ ! -s "$stamp" ] ||
      [ -n "$(LC_ALL=C comm -23 <(cut -c67- "$stamp") <(cut -c67- <<<"$hashes"))" ]; then
      clear_dist
    fi
    rm -f "$stamp" "$status"
    echo "setup: building the app" >&2
    # tsc -b goes by times, and a changed input may be older than the build (cp -p, tar x, git
    # checkout): its records of the last build, dated back, make it compare every input's contents.
    find dist -name '*.tsbuildinfo' -exec touch -d @0 -- {} +
    # The page scripts are bundled here, once, and sent as text at every start; -b: they are also a
    # project of their own (browser library, no Node types), checked first.
    if ! compiled=$({ node scripts/pageScripts.mjs && node_modules/.bin/tsc -b .; } 2>&1); then
      [ -z "$compiled" ] || printf '%s\n' "$compiled"
      # A full disk is no fault of the sources: said so before clear_dist frees what it can.
      full=0
      grep -q 'ENOSPC' <<<"$compiled" && full=1
      [ "$(df -Pk dist 2>/dev/null | awk 'NR == 2 { print $4 }')" = 0 ] && full=1
      # tsc writes its output even when the types are wrong: none of it may run.
      clear_dist
      if [ "$full" = 1 ]; then
        echo "setup: the build failed: the disk that holds $(dist_folder) is full (mounted at $(df -P dist | awk 'NR == 2 { print $6 }')); free some space there and start again" >&2
      else
        echo "setup: the build failed (the compiler's messages are above); fix the sources and start again" >&2
      fi
      exit 1
    fi
    [ -z "$compiled" ] || printf '%s\n' "$compiled"
    # The inputs as they were when the build began, so an edit made during it is built next time.
    if [ "$identity" = 0 ] && ! { record "$stamp" "$hashes" && record "$status" "$now"; } 2>/dev/null; then
      echo "setup: the app was built, but its record in $(dist_folder) could not be written (is the disk full?); the next start builds again" >&2
    fi
  fi
  exec 9>&-
fi
