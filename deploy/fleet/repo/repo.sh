#!/usr/bin/env bash
# The fleet's apt repository, made and signed with aptly: every package published goes to the
# staging channel (distribution "staging"), and a promotion puts exactly what staging holds on
# stable (distribution "stable"), phased: APT's Phased-Update-Percentage lets only that share of
# the machines take the new version until the percentage is raised.
#
# usage: repo.sh publish DEB...         add the packages, publish a new staging
#        repo.sh promote [PERCENT]      stable becomes what staging is, phased (default 10)
#        repo.sh phase CHANNEL PERCENT  another share for the channel's newest version (100: all)
#        repo.sh show                   what each channel holds
#
# REPO_DIR (default build/repo): aptly's database in $REPO_DIR/aptly, the tree to serve in
# $REPO_DIR/public (dists/, pool/, and the public key as korvala-archive-keyring.pgp and .asc).
# REPO_KEY: the fingerprint of the fleet's signing key in GNUPGHOME's keyring. Without it, a test
# key made once for this folder ($REPO_DIR/../repo-key, never a fleet's) signs.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
repo_dir=$(mkdir -p "${REPO_DIR:-$here/../../../build/repo}" && cd "${REPO_DIR:-$here/../../../build/repo}" && pwd)
public="$repo_dir/public"
phases="$repo_dir/phases"
endpoint="filesystem:fleet:."
CHANNELS="staging stable"
ARCHS=amd64,arm64

say() { echo "repo.sh: $*" >&2; }
die() { say "$*"; exit 2; }

# aptly's configuration: its own database, publishing into $public.
conf="$repo_dir/aptly.conf"
cat >"$conf.new" <<EOF
{
  "rootDir": "$repo_dir/aptly",
  "architectures": ["amd64", "arm64"],
  "gpgProvider": "gpg2",
  "FileSystemPublishEndpoints": { "fleet": { "rootDir": "$public", "linkMethod": "copy" } }
}
EOF
mv "$conf.new" "$conf"
aptly() { command aptly -config="$conf" "$@"; }

if [ -z "${REPO_KEY:-}" ]; then
  # The test key: no passphrase, so that tests and a developer sign unattended.
  export GNUPGHOME="$repo_dir/../repo-key"
  if [ ! -s "$GNUPGHOME/fingerprint" ]; then
    install -d -m 0700 "$GNUPGHOME"
    gpg --batch --quiet --passphrase '' --quick-generate-key \
      "Korvala test repository (tests only) <korvala@korvala.invalid>" rsa3072 sign never
    gpg --batch --with-colons --list-secret-keys | awk -F: '$1 == "fpr" { print $10; exit }' >"$GNUPGHOME/fingerprint"
  fi
  REPO_KEY=$(cat "$GNUPGHOME/fingerprint")
fi
gpg --batch --list-secret-keys "$REPO_KEY" >/dev/null 2>&1 || die "no secret key $REPO_KEY in ${GNUPGHOME:-~/.gnupg}"
sign=(-gpg-key="$REPO_KEY" -batch)

export_key() {
  mkdir -p "$public"
  gpg --batch --yes --export "$REPO_KEY" >"$public/korvala-archive-keyring.pgp"
  gpg --batch --yes --armor --export "$REPO_KEY" >"$public/korvala-archive-keyring.asc"
}

published() { aptly publish list -raw 2>/dev/null | awk -v d="$1" '$2 == d { found = 1 } END { exit !found }'; }
# The snapshot a channel publishes now.
snapshot_of() {
  aptly publish show "$1" "$endpoint" | sed -n 's/^ *main: \([^ ]*\) \[snapshot\].*/\1/p'
}

# Publishes (or switches) CHANNEL to SNAPSHOT, then writes its phase into the indices.
put() {
  local channel=$1 snapshot=$2
  if published "$channel"; then
    aptly publish switch "${sign[@]}" -component=main "$channel" "$endpoint" "$snapshot" >/dev/null
  else
    aptly publish snapshot "${sign[@]}" -distribution="$channel" -component=main -architectures="$ARCHS" \
      -origin=Korvala -label="Korvala $channel" "$snapshot" "$endpoint" >/dev/null
  fi
  apply_phase "$channel"
}

# aptly writes only the fields of a package's control file into the index, and a channel's share
# is not the package's: the field goes into the korvala stanzas of the newest version after aptly
# published, and the Release file is summed and signed again with the same key.
apply_phase() {
  local channel=$1 dist="$public/dists/$1" percent
  percent=$(cat "$phases/$channel" 2>/dev/null || echo 100)
  [ "$percent" = 100 ] && return 0
  local newest
  newest=$(find "$dist" -path '*/binary-*/Packages' -exec sed -n 's/^Version: //p' {} + | sort -u | sort_versions | tail -n 1)
  [ -n "$newest" ] || return 0
  local index
  for index in "$dist"/main/binary-*/Packages; do
    awk -v newest="$newest" -v percent="$percent" '
      /^Package: / { pkg = substr($0, 10) }
      /^Phased-Update-Percentage: / { next }
      { print }
      /^Version: / && pkg == "korvala" && substr($0, 10) == newest { print "Phased-Update-Percentage: " percent }
    ' "$index" >"$index.new"
    mv "$index.new" "$index"
    # The compressed forms aptly made, again from the new index.
    [ ! -e "$index.gz" ] || gzip -9nc "$index" >"$index.gz"
    [ ! -e "$index.bz2" ] || bzip2 -9c "$index" >"$index.bz2"
    [ ! -e "$index.xz" ] || xz -c "$index" >"$index.xz"
  done
  # The sums of the indices, in every hash section of the Release file.
  awk -v dist="$dist" '
    function sum(kind, file,   cmd, out) {
      cmd = kind " \"" dist "/" file "\" 2>/dev/null"
      cmd | getline out; close(cmd); split(out, f, " "); return f[1]
    }
    function size(file,   cmd, out) {
      cmd = "stat -c %s \"" dist "/" file "\" 2>/dev/null"
      cmd | getline out; close(cmd); return out
    }
    /^[A-Za-z0-9]+:/ { tool = "" }
    /^MD5Sum:/ { tool = "md5sum" } /^SHA1:/ { tool = "sha1sum" } /^SHA256:/ { tool = "sha256sum" } /^SHA512:/ { tool = "sha512sum" }
    /^ / && tool != "" && $3 ~ /\/Packages/ { printf " %s %16d %s\n", sum(tool, $3), size($3), $3; next }
    { print }
  ' "$dist/Release" >"$dist/Release.new"
  mv "$dist/Release.new" "$dist/Release"
  rm -f "$dist/InRelease" "$dist/Release.gpg"
  gpg --batch --yes --quiet --digest-algo SHA512 -u "$REPO_KEY" --clearsign -o "$dist/InRelease" "$dist/Release"
  gpg --batch --yes --quiet --digest-algo SHA512 -u "$REPO_KEY" --armor --detach-sign -o "$dist/Release.gpg" "$dist/Release"
}

sort_versions() {
  # dpkg's order, with an insertion sort: a channel holds a handful of versions.
  local sorted=() v i
  while read -r v; do
    i=${#sorted[@]}
    while [ "$i" -gt 0 ] && dpkg --compare-versions "${sorted[$((i - 1))]}" gt "$v"; do
      sorted[i]=${sorted[$((i - 1))]}
      i=$((i - 1))
    done
    sorted[i]=$v
  done
  printf '%s\n' "${sorted[@]}"
}

new_snapshot() { echo "korvala-$(date -u +%Y%m%dT%H%M%S)-$$-$RANDOM"; }

cmd=${1:-}
[ $# -gt 0 ] && shift
case $cmd in
  publish)
    [ $# -gt 0 ] || die "publish: no package given"
    for deb; do [ -s "$deb" ] || die "publish: no such package: $deb"; done
    aptly repo show korvala >/dev/null 2>&1 || aptly repo create -component=main korvala >/dev/null
    # A version already in the repository with other contents is refused (apt would refuse it too).
    aptly repo add korvala "$@" >/dev/null
    snapshot=$(new_snapshot)
    aptly snapshot create "$snapshot" from repo korvala >/dev/null
    export_key
    put staging "$snapshot"
    say "staging publishes $snapshot: $(aptly snapshot show -with-packages "$snapshot" | sed -n 's/^  korvala_/korvala_/p' | tr '\n' ' ')"
    ;;
  promote)
    percent=${1:-10}
    [[ $percent =~ ^([0-9]|[1-9][0-9]|100)$ ]] || die "promote: a percentage from 0 to 100, not $percent"
    published staging || die "promote: staging holds nothing yet (repo.sh publish)"
    snapshot=$(snapshot_of staging)
    mkdir -p "$phases"
    echo "$percent" >"$phases/stable"
    put stable "$snapshot"
    say "stable publishes $snapshot (the newest version to $percent % of the machines)"
    ;;
  phase)
    [ $# -eq 2 ] || die "usage: repo.sh phase CHANNEL PERCENT"
    [[ " $CHANNELS " == *" $1 "* ]] || die "phase: no such channel: $1"
    [[ $2 =~ ^([0-9]|[1-9][0-9]|100)$ ]] || die "phase: a percentage from 0 to 100, not $2"
    published "$1" || die "phase: $1 holds nothing yet"
    mkdir -p "$phases"
    echo "$2" >"$phases/$1"
    # aptly writes the indices again without the field; then the new share goes in.
    put "$1" "$(snapshot_of "$1")"
    say "$1: the newest version to $2 % of the machines"
    ;;
  show)
    for channel in $CHANNELS; do
      if published "$channel"; then
        echo "$channel: $(snapshot_of "$channel"), $(cat "$phases/$channel" 2>/dev/null || echo 100) %"
        aptly snapshot show -with-packages "$(snapshot_of "$channel")" | sed -n 's/^  korvala_/  korvala_/p'
      else
        echo "$channel: nothing published"
      fi
    done
    ;;
  *) die "usage: repo.sh publish DEB... | promote [PERCENT] | phase CHANNEL PERCENT | show" ;;
esac
