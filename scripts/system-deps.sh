#!/usr/bin/env bash
# Installs the system packages the tests need (Chromium, ffmpeg, emoji and text fonts, and a JDK for the cloud
# bench: it runs Google's Firestore and Pub/Sub emulators and compiles its Storage rules runtime) when missing.
# Those two emulators (google-cloud-cli-firestore-emulator, google-cloud-cli-pubsub-emulator) come with this kind
# of machine's image and are not in Debian's archive; the bench says so at once where they are missing.
# A no-op when everything is there; needs root (or sudo) only when something must be installed.
# `--phone-link` adds what scripts/bench-phone-link.ts needs besides (Debian's vde2: vde_switch and wirefilter);
# `npm test` does not use it.
set -euo pipefail

need=()
if [ "${1:-}" = "--phone-link" ]; then
  { command -v vde_switch && command -v wirefilter; } >/dev/null 2>&1 || need+=(vde2)
  command -v ip >/dev/null 2>&1 || need+=(iproute2)
fi
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || need+=(fonts-noto-color-emoji)
dpkg -s fonts-dejavu-core >/dev/null 2>&1 || need+=(fonts-dejavu-core)
{ command -v javac && command -v jar && command -v java; } >/dev/null 2>&1 || need+=(openjdk-17-jdk-headless)
[ "${#need[@]}" -eq 0 ] && exit 0

echo "installing system packages: ${need[*]}"
sudo=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
    echo "missing system packages (${need[*]}) and no root rights to install them" >&2
    exit 1
  fi
fi
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update
$sudo apt-get install -y --no-install-recommends "${need[@]}"
