#!/usr/bin/env bash
# Installs the system packages only the tests need, with apt-get (Debian, Ubuntu); elsewhere it names
# them and stops. Chromium for the browser tests (unless CHROMIUM_PATH names another); the real speech
# engine one browser test reads replies with (espeak-ng behind speech-dispatcher, a silent PulseAudio
# sink); a JDK for the project's Java; Android's aapt2, zipalign, apksigner, the framework's resources
# and its org.json for the checks of the native shells; shellcheck for the workflow's scripts.
set -euo pipefail
cd "$(dirname "$0")/.."

# Each entry: a file or command that the package provides, then the package.
wanted=(
  /usr/lib/speech-dispatcher-modules/sd_espeak-ng:speech-dispatcher-espeak-ng
  speech-dispatcher:speech-dispatcher
  espeak-ng:espeak-ng
  pulseaudio:pulseaudio
  pactl:pulseaudio-utils
  javac:default-jdk-headless
  aapt2:aapt
  /usr/share/android-framework-res/framework-res.apk:android-framework-res
  zipalign:zipalign
  apksigner:apksigner
  /usr/share/java/com.android.json.jar:libandroid-json-java
  shellcheck:shellcheck
)
if [ -z "${CHROMIUM_PATH:-}" ]; then wanted+=(/usr/bin/chromium:chromium); fi

packages=()
for entry in "${wanted[@]}"; do
  have="${entry%:*}"
  case "$have" in
    /*) [ -e "$have" ] || packages+=("${entry##*:}") ;;
    *) command -v "$have" >/dev/null 2>&1 || packages+=("${entry##*:}") ;;
  esac
done
[ "${#packages[@]}" -eq 0 ] && exit 0

if ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests need these Debian packages (or the same tools from this system's packages):" >&2
  echo "  ${packages[*]}" >&2
  echo "Install them and run the tests again; the app itself needs none of them (bash scripts/app.sh)." >&2
  exit 1
fi
sudo=()
[ "$(id -u)" -eq 0 ] || sudo=(sudo)
echo "Installing the test tools: ${packages[*]}"
"${sudo[@]}" apt-get update -qq
"${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null
