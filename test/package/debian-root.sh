#!/usr/bin/env bash
# Makes (once) a minimal Debian root for the package test with debootstrap, cached as a tarball so
# that a later run, or a run after an interrupted one, unpacks it in seconds instead of fetching it.
# usage: debian-root.sh SUITE CACHE_DIR [EXTRA_PACKAGE...]   → prints the tarball's path
# With ROOT_ARCH=arm64 (another architecture than this machine's): only unpacked, never booted,
# for running a program of that architecture under qemu-user (no package scripts run).
set -euo pipefail
suite=$1
cache=$2
shift 2
arch=${ROOT_ARCH:-$(dpkg --print-architecture)}
foreign=$([ "$arch" = "$(dpkg --print-architecture)" ] && echo no || echo yes)
include=systemd,systemd-sysv,dbus,libserialport0,libatomic1,adduser,ca-certificates,procps
[ "$foreign" = yes ] && include=libserialport0,libatomic1
# Named by what it holds, so that a changed list makes a new root.
tarball="$cache/$suite-$(echo "$arch $include $*" | md5sum | cut -c1-8).tar"
[ "$foreign" = no ] && tarball="$cache/$suite-$(echo "$include $*" | md5sum | cut -c1-8).tar"
[ -s "$tarball" ] && { echo "$tarball"; exit 0; }

mkdir -p "$cache"
# Built outside the work tree, whose linters would walk a half-made root.
work=$(mktemp -d "${TMPDIR:-/var/tmp}/korvala-root-$suite.XXXXXX")
cleanup() {
  # debootstrap mounts proc and sys in the root; never remove through a mount
  grep -o " $work/[^ ]*" /proc/mounts | sort -r | xargs -r umount -l 2>/dev/null || true
  rm -rf --one-file-system "$work"
}
trap cleanup EXIT
log="$work/log"
fail() { tail -n 30 "$log" >&2; echo "making the $suite root failed: $1" >&2; exit 1; }

# What the test installs with apt from local files finds its dependencies here, offline.
if [ "$foreign" = yes ]; then
  timeout 1200 debootstrap --arch="$arch" --foreign --variant=minbase --include="$include" \
    "$suite" "$work/root" >"$log" 2>&1 || fail debootstrap
  # The first stage leaves the included packages as archives: unpack them too.
  for deb in "$work"/root/var/cache/apt/archives/*.deb; do dpkg-deb -x "$deb" "$work/root"; done
else
  timeout 1200 debootstrap --variant=minbase \
    --include="$include" \
    "$suite" "$work/root" >"$log" 2>&1 || fail debootstrap
fi
if [ $# -gt 0 ]; then
  # The extras (a compositor and a browser) want a running system's mounts for their scripts.
  timeout 1200 systemd-nspawn -q --register=no --keep-unit -D "$work/root" --setenv=DEBIAN_FRONTEND=noninteractive \
    apt-get install -y -q --no-install-recommends "$@" >>"$log" 2>&1 </dev/null || fail "apt-get install $*"
fi
rm -rf "$work"/root/var/cache/apt/archives/*.deb "$work"/root/var/lib/apt/lists/*
tar -C "$work/root" -cf "$work/root.tar" .
mv "$work/root.tar" "$tarball.part" && mv "$tarball.part" "$tarball"
echo "$tarball"
