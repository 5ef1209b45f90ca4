#!/usr/bin/env bash
# Builds <id>_<version>_all.deb with dpkg-deb: the app named by the web app's manifest (ZUV
# without one).
#   scripts/package.sh [OUTDIR]                          the checkout's assets/web, into the
#                                                        checkout (npm run package sets it up first)
#   scripts/package.sh --project DIR --web WEBDIR OUTDIR  an author's project (`zuv package`): the
#                                                        author from DIR/package.json, the prebuilt
#                                                        app, nothing written but the package
# The app goes in as one bundled file, so the package needs Node.js and nothing
# from npm; the web app goes in as it is.
set -euo pipefail
umask 022
cd "$(dirname "$0")/.."

project='' web=assets/web
while [ $# -gt 0 ]; do
  case "$1" in
    --project) project=$2; shift 2 ;;
    --web) web=$2; shift 2 ;;
    *) break ;;
  esac
done

for tool in dpkg-deb rsvg-convert gzip md5sum; do
  command -v "$tool" >/dev/null 2>&1 || { echo "package: $tool is missing; install it with: sudo apt-get install dpkg librsvg2-bin gzip coreutils" >&2; exit 1; }
done
if [ -n "$project" ]; then
  # Built when ZUV was packed (npm pack), so that an author's project needs no build tools.
  [ -f dist/app.mjs ] || { echo "package: this ZUV has no dist/app.mjs; install it from a packed tarball (npm pack), or run npm run build:app in its checkout" >&2; exit 1; }
else
  [ -x node_modules/.bin/esbuild ] || { echo "package: esbuild is missing; run npm ci first (npm run package does)" >&2; exit 1; }
fi
[ -f "$web/index.html" ] || { echo "package: there is no $web/index.html; put the web app in $web/, its entry page as index.html" >&2; exit 1; }

# Dates from the last commit, so the same checkout gives the same package.
export SOURCE_DATE_EPOCH=${SOURCE_DATE_EPOCH:-$(git -C "${project:-.}" log -1 --format=%ct 2>/dev/null || date +%s)}
out=${1:-.}
mkdir -p "$out"
if [ -n "$project" ]; then
  staging=$(mktemp -d "${TMPDIR:-/tmp}/zuv-deb.XXXXXX")
else
  mkdir -p build
  staging=$(mktemp -d build/deb.XXXXXX)
fi
trap 'rm -rf "$staging"' EXIT

# The name, id, version, icon and text, from the manifest (and the author, from the project's
# package.json); a manifest or package.json to fix stops here, saying why.
meta=$staging/meta
if [ -n "$project" ]; then
  node dist/src/identity/tool.js packaging "$web" "$meta" "$project"
else
  bash scripts/identity.sh packaging assets/web "$meta"
fi
# shellcheck source=/dev/null
. "$meta/identity.env"
deb=$out/${id}_${version}_all.deb
rm -f "$deb"
stage=$staging/root
share=$stage/usr/share
mkdir -p "$stage/DEBIAN" "$stage/usr/bin" "$share/$id" "$share/applications" "$share/man/man1" "$share/doc/$id" \
  "$share/icons/hicolor/scalable/apps" "$share/icons/hicolor/256x256/apps" "$share/icons/hicolor/48x48/apps"

# The app: one ES module, started by node through the /usr/bin/<id> link. Node follows the
# link, so the app finds package.json and assets/web beside itself. Its identity is built in:
# into the bundle for the checkout's; for an author's, in a small entry beside the prebuilt one.
if [ -n "$project" ]; then
  cp dist/app.mjs "$share/$id/app.mjs"
  node dist/src/identity/tool.js entry "$web" "$project" >"$share/$id/$id.mjs"
else
  bash scripts/identity.sh module assets/web build/identity.ts
  # The page scripts' texts, which the bundle takes from build/ as the app's build does.
  node scripts/pageScripts.mjs
  node_modules/.bin/esbuild src/main.ts --bundle --platform=node --format=esm --target=node20 \
    --banner:js='#!/usr/bin/node' --log-level=warning --outfile="$share/$id/$id.mjs"
fi
chmod 0755 "$share/$id/$id.mjs"
ID=$id VERSION=$version node -e 'process.stdout.write(JSON.stringify({ name: process.env.ID, version: process.env.VERSION, private: true, type: "module" }, null, 2) + "\n");' \
  >"$share/$id/package.json"
mkdir -p "$share/$id/assets"
cp -R "$web" "$share/$id/assets/web"
ln -s "../share/$id/$id.mjs" "$stage/usr/bin/$id"

cp "$meta/app.desktop" "$share/applications/$id.desktop"
if [ "$icon_kind" = svg ]; then cp "$icon_file" "$share/icons/hicolor/scalable/apps/$id.svg"; fi
for size in 256 48; do
  rsvg-convert --width=$size --height=$size --keep-aspect-ratio --format=png "$meta/icon.svg" >"$share/icons/hicolor/${size}x${size}/apps/$id.png" ||
    { echo "package: the icon $icon_file could not be drawn (rsvg-convert's message is above); check that it opens in a browser" >&2; exit 1; }
done

gzip -9n <"$meta/app.1" >"$share/man/man1/$id.1.gz"
gzip -9n <"$meta/changelog" >"$share/doc/$id/changelog.gz"
cp "$meta/copyright" "$share/doc/$id/copyright"
mkdir -p "$share/lintian/overrides"
cp "$meta/lintian-overrides" "$share/lintian/overrides/$id"

find "$stage" -type d -exec chmod 0755 {} +
find "$stage/usr" -type f ! -path "$share/$id/$id.mjs" -exec chmod 0644 {} +
size=$(du -sk --exclude=DEBIAN "$stage" | cut -f1)
sed -e "s/@SIZE@/$size/" "$meta/control" >"$stage/DEBIAN/control"
(cd "$stage" && find usr -type f -print0 | LC_ALL=C sort -z | xargs -0 md5sum) >"$stage/DEBIAN/md5sums"
chmod 0644 "$stage/DEBIAN/control" "$stage/DEBIAN/md5sums"
find "$stage" -newermt "@$SOURCE_DATE_EPOCH" -exec touch --no-dereference -d "@$SOURCE_DATE_EPOCH" {} +

dpkg-deb --root-owner-group -Zxz --build "$stage" "$deb" >/dev/null
echo "package: built $deb"
