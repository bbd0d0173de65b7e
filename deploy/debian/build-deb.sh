#!/usr/bin/env bash
# Builds korvala_<version>_<arch>.deb from a built checkout (make build): the app, its production
# node_modules for that architecture, the pinned Node.js runtime, the units, the udev rule and the
# settings template. Run through `make deb`, which provides the runtimes.
# usage: build-deb.sh ARCH(amd64|arm64) RUNTIME_DIR OUT_DIR [VERSION]
set -euo pipefail
arch=$1
runtime=$2
out=$3
here=$(cd "$(dirname "$0")" && pwd)
repo=$(cd "$here/../.." && pwd)
version=${4:-$("$repo/deploy/version.sh")}
dpkg --validate-version "$version" 2>/dev/null || { echo "build-deb.sh: not a Debian version: $version" >&2; exit 2; }
case $arch in
  amd64) node_arch=x64 ;;
  arm64) node_arch=arm64 ;;
  *) echo "build-deb.sh: no such architecture: $arch" >&2; exit 2 ;;
esac
[ -x "$runtime/bin/node" ] || { echo "build-deb.sh: no runtime in $runtime" >&2; exit 2; }

stage="$repo/build/deb/$arch-$version"
root="$stage/root"
app="$root/opt/korvala"
rm -rf "$stage"
mkdir -p "$app/dist" "$root/DEBIAN" "$out"

# The app as built; its version is the package's.
cp -r "$repo/dist/src" "$repo/dist/web" "$app/dist/"
echo "$version" >"$app/dist/version"
# /usr/bin/korvala runs it on the package's own runtime: no interpreter line.
sed -i '1{/^#!/d}' "$app/dist/src/cli.js"
find "$app/dist" -name '*.map' -delete
cp -r "$repo/assets" "$app/"
node -e '
  const [from, to, version] = process.argv.slice(1);
  const pkg = require(from);
  pkg.version = version;
  delete pkg.scripts;
  require("fs").writeFileSync(to, JSON.stringify(pkg, null, 2) + "\n");
' "$repo/package.json" "$app/package.json" "$version"
cp "$repo/package-lock.json" "$app/"
# Production dependencies only, with the native parts of the target's platform.
(cd "$app" && npm ci --omit=dev --ignore-scripts --no-audit --no-fund --loglevel=error \
  --cpu="$node_arch" --os=linux --libc=glibc >/dev/null)
rm "$app/package-lock.json" "$app/node_modules/.package-lock.json"
# What only the packages' own development uses; the native parts of other C libraries.
find "$app/node_modules" \( -name '.eslintrc*' -o -name '.npmignore' -o -name '.gitattributes' -o -name '.github' \
  -o -name '.editorconfig' -o -name '*.map' -o -name 'musl_*' -o \( -type d -name test \) \) -prune -exec rm -rf {} +
find "$app/node_modules" \( -name '.husky' -o \( -type d \( -name example -o -name examples -o -name benchmarks \) \) \
  -o -name '*.html' -o -name '*.sh' \) -prune -exec rm -rf {} +
rm -rf "$app/node_modules/fastify/integration" "$app/node_modules/fastify/scripts" "$app/node_modules/koffi/doc" \
  "$app/node_modules/koffi/cnoke.cjs"
# Only a script (an interpreter line) is executable, as lintian expects; the rest is loaded by Node.js.
find "$app/node_modules" -type f -exec sh -c '
  for f; do if [ "$(head -c 2 "$f")" = "#!" ]; then chmod 0755 "$f"; else chmod 0644 "$f"; fi; done' sh {} +

mkdir -p "$app/node/bin"
# Stripped as Debian strips its binaries: a third smaller, and still the pinned build.
case $arch in amd64) strip=strip ;; arm64) strip=aarch64-linux-gnu-strip ;; esac
"$strip" --strip-unneeded -o "$app/node/bin/node" "$runtime/bin/node"
cp "$runtime/LICENSE" "$app/node/LICENSE"

install -D -m 0755 "$here/korvala.sh" "$root/usr/bin/korvala"
install -D -m 0644 -t "$root/usr/lib/systemd/system" "$repo/deploy/systemd/korvala.service" \
  "$repo/deploy/systemd/korvala.socket" "$repo/deploy/systemd/korvala-retry.timer" \
  "$repo/deploy/systemd/korvala-screen.service" "$repo/deploy/systemd/korvala-update.service" \
  "$repo/deploy/systemd/korvala-update.timer"
install -D -m 0755 "$repo/deploy/systemd/korvala-restart-pause" "$root/usr/lib/korvala/korvala-restart-pause"
install -D -m 0755 "$repo/deploy/systemd/korvala-update" "$root/usr/lib/korvala/korvala-update"
install -D -m 0755 "$repo/deploy/systemd/korvala-port-generator" \
  "$root/usr/lib/systemd/system-generators/korvala-port-generator"
install -D -m 0644 "$repo/deploy/udev/60-korvala.rules" "$root/usr/lib/udev/rules.d/60-korvala.rules"
install -d "$root/usr/share/korvala"
node --input-type=module -e '
  const { envTemplate, PACKAGE_PRESETS } = await import(process.argv[1]);
  process.stdout.write(envTemplate(PACKAGE_PRESETS));
' "$repo/dist/src/env-template.js" >"$root/usr/share/korvala/korvala.env"
install -D -m 0644 "$repo/deploy/prometheus/korvala-alerts.yml" "$root/usr/share/korvala/prometheus/korvala-alerts.yml"
install -D -m 0644 "$here/copyright" "$root/usr/share/doc/korvala/copyright"
install -m 0644 "$repo/README.md" "$root/usr/share/doc/korvala/README.md"
install -d "$root/usr/share/man/man1"
gzip -9n <"$here/korvala.1" >"$root/usr/share/man/man1/korvala.1.gz"
sed "s/@VERSION@/$version/; s/@DATE@/$(date -R -d @"${SOURCE_DATE_EPOCH:-$(date +%s)}")/" "$here/changelog" |
  gzip -9n >"$root/usr/share/doc/korvala/changelog.gz"
install -D -m 0644 "$here/lintian-overrides" "$root/usr/share/lintian/overrides/korvala"

for script in postinst prerm postrm; do install -m 0755 "$here/$script" "$root/DEBIAN/$script"; done
# What `dpkg --verify` checks the installed files against.
(cd "$root" && find . -path ./DEBIAN -prune -o -type f -print0 | LC_ALL=C sort -z | xargs -0 md5sum) |
  sed 's#  \./#  #' >"$root/DEBIAN/md5sums"
size=$(du -sk --exclude=DEBIAN "$root" | cut -f1)
sed "/^#/d; s/@VERSION@/$version/; s/@ARCH@/$arch/; s/@SIZE@/$size/" "$here/control" >"$root/DEBIAN/control"

# Files are root's; modes as installed.
find "$root" -type d -exec chmod 0755 {} +
deb="$out/korvala_${version}_${arch}.deb"
dpkg-deb --root-owner-group -Zxz --threads-max="$(nproc)" --build "$root" "$deb" >/dev/null
echo "$deb"
