#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: its npm packages (Node 24 among them), Debian's
# Chromium for the browser tests, the speech engine of the real-speech test and a JDK whose javac checks
# the project's Java. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v npm >/dev/null 2>&1; then
  echo "npm is missing: install Node.js (any version with npm; the project brings its own Node 24)" >&2
  exit 1
fi

# node_modules is rebuilt only when the lock file changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

apt_updated=
apt_install() {
  local sudo=
  [ "$(id -u)" -eq 0 ] || sudo=sudo
  if [ -z "$apt_updated" ]; then
    $sudo apt-get update -qq
    apt_updated=1
  fi
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

if [ -z "${CHROMIUM_PATH:-}" ] && [ ! -x /usr/bin/chromium ]; then
  apt_install chromium
fi

# The Java of the project's plugin and app is compiled against stubs by the tests; Debian's default
# JDK (17 on bookworm, 21 on trixie) is enough for that.
if ! command -v javac >/dev/null 2>&1; then
  apt_install default-jdk-headless
fi

# The real speech engine that one browser test reads replies with: espeak-ng behind speech-dispatcher,
# playing into a silent PulseAudio sink.
speech=()
for tool in speech-dispatcher:speech-dispatcher espeak-ng:espeak-ng pulseaudio:pulseaudio pactl:pulseaudio-utils; do
  command -v "${tool%%:*}" >/dev/null 2>&1 || speech+=("${tool#*:}")
done
[ -e /usr/lib/speech-dispatcher-modules/sd_espeak-ng ] || speech+=(speech-dispatcher-espeak-ng)
if [ "${#speech[@]}" -gt 0 ]; then
  apt_install "${speech[@]}"
fi
