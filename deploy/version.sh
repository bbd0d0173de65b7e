#!/bin/sh
# The version of a build, as the Debian package, --version, the health and the journal give it.
# package.json holds the next release. A tree at that release's tag (v<version>) is the release
# itself; any other commit is <version>~git<commits>.<hash>: "~" sorts before the release, and the
# count of commits grows with the history, so apt upgrades from one build to the next. A tree
# without git (an unpacked source archive) is <version>~dev, below every build from git.
set -eu
here=$(cd "$(dirname "$0")/.." && pwd)
base=$(sed -n 's/^  "version": *"\([^"]*\)".*/\1/p' "$here/package.json")
[ -n "$base" ] || { echo "version.sh: no version in $here/package.json" >&2; exit 1; }
if ! git -C "$here" rev-parse --verify -q HEAD >/dev/null 2>&1; then
  echo "$base~dev"
elif git -C "$here" describe --exact-match --tags --match "v$base" HEAD >/dev/null 2>&1; then
  echo "$base"
else
  echo "$base~git$(git -C "$here" rev-list --count HEAD).$(git -C "$here" rev-parse --short=8 HEAD)"
fi
