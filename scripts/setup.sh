#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: its npm packages (Node 24 among them), Debian's
# Chromium for the browser tests, the speech engine of the real-speech test, and a JDK whose javac checks the
# project's Java. Safe to run again.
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

# Debian packages: Chromium for the browser tests (unless CHROMIUM_PATH names another); the real speech
# engine that one browser test reads replies with (espeak-ng behind speech-dispatcher, a silent PulseAudio
# sink); a JDK for the Java that the tests compile against stubs (Debian's default, 17 on bookworm, is enough).
packages=()
if [ -z "${CHROMIUM_PATH:-}" ] && [ ! -x /usr/bin/chromium ]; then packages+=(chromium); fi
for tool in speech-dispatcher:speech-dispatcher espeak-ng:espeak-ng pulseaudio:pulseaudio pactl:pulseaudio-utils javac:default-jdk-headless; do
  command -v "${tool%%:*}" >/dev/null 2>&1 || packages+=("${tool#*:}")
done
[ -e /usr/lib/speech-dispatcher-modules/sd_espeak-ng ] || packages+=(speech-dispatcher-espeak-ng)
if [ "${#packages[@]}" -gt 0 ]; then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null
fi
