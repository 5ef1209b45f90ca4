#!/usr/bin/env bash
# Builds zuv_<version>_all.deb in the project folder with dpkg-deb.
#   scripts/package.sh [OUTDIR]   (npm run package sets the checkout up first)
# The app goes in as one bundled file, so the package needs Node.js and nothing
# from npm; the web app goes in as it is in assets/web/.
set -euo pipefail
umask 022
cd "$(dirname "$0")/.."

for tool in dpkg-deb rsvg-convert gzip md5sum; do
  command -v "$tool" >/dev/null 2>&1 || { echo "package: $tool is missing; install it with: sudo apt-get install dpkg librsvg2-bin gzip coreutils" >&2; exit 1; }
done
[ -x node_modules/.bin/esbuild ] || { echo "package: esbuild is missing; run npm ci first (npm run package does)" >&2; exit 1; }

version=$(node -p 'require("./package.json").version')
# Dates from the last commit, so the same checkout gives the same package.
export SOURCE_DATE_EPOCH=${SOURCE_DATE_EPOCH:-$(git log -1 --format=%ct 2>/dev/null || date +%s)}
out=${1:-.}
mkdir -p "$out" build
deb=$out/zuv_${version}_all.deb
rm -f "$deb"
staging=$(mktemp -d build/deb.XXXXXX)
trap 'rm -rf "$staging"' EXIT
stage=$staging/zuv
share=$stage/usr/share
mkdir -p "$stage/DEBIAN" "$stage/usr/bin" "$share/zuv" "$share/applications" "$share/man/man1" "$share/doc/zuv" \
  "$share/icons/hicolor/scalable/apps" "$share/icons/hicolor/256x256/apps"

# The app: one ES module, started by node through the /usr/bin/zuv link. Node
# follows the link, so the app finds package.json and assets/web beside itself.
node_modules/.bin/esbuild src/main.ts --bundle --platform=node --format=esm --target=node20 \
  --banner:js='#!/usr/bin/node' --log-level=warning --outfile="$share/zuv/zuv.mjs"
chmod 0755 "$share/zuv/zuv.mjs"
node -e 'const p = require("./package.json");
process.stdout.write(JSON.stringify({ name: p.name, version: p.version, private: true, type: "module" }, null, 2) + "\n");' >"$share/zuv/package.json"
mkdir -p "$share/zuv/assets"
cp -R assets/web "$share/zuv/assets/web"
ln -s ../share/zuv/zuv.mjs "$stage/usr/bin/zuv"

cp packaging/zuv.desktop "$share/applications/zuv.desktop"
cp assets/web/img/logo.svg "$share/icons/hicolor/scalable/apps/zuv.svg"
rsvg-convert --width=256 --height=256 --format=png assets/web/img/logo.svg >"$share/icons/hicolor/256x256/apps/zuv.png"

sed "s/@VERSION@/$version/" packaging/debian/zuv.1 | gzip -9n >"$share/man/man1/zuv.1.gz"
sed -e "s/@VERSION@/$version/" -e "s/@DATE@/$(date -u -R -d "@$SOURCE_DATE_EPOCH")/" packaging/debian/changelog.in |
  gzip -9n >"$share/doc/zuv/changelog.gz"
cp packaging/debian/copyright "$share/doc/zuv/copyright"
mkdir -p "$share/lintian/overrides"
cp packaging/debian/lintian-overrides "$share/lintian/overrides/zuv"

find "$stage" -type d -exec chmod 0755 {} +
find "$stage/usr" -type f ! -path "$share/zuv/zuv.mjs" -exec chmod 0644 {} +
size=$(du -sk --exclude=DEBIAN "$stage" | cut -f1)
sed -e "s/@VERSION@/$version/" -e "s/@SIZE@/$size/" packaging/debian/control.in >"$stage/DEBIAN/control"
(cd "$stage" && find usr -type f -print0 | LC_ALL=C sort -z | xargs -0 md5sum) >"$stage/DEBIAN/md5sums"
chmod 0644 "$stage/DEBIAN/control" "$stage/DEBIAN/md5sums"
find "$stage" -newermt "@$SOURCE_DATE_EPOCH" -exec touch --no-dereference -d "@$SOURCE_DATE_EPOCH" {} +

dpkg-deb --root-owner-group -Zxz --build "$stage" "$deb" >/dev/null
echo "package: built $deb"
