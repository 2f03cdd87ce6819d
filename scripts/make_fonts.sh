#!/usr/bin/env bash
# Makes the app's Roboto files: for each weight, the package's Latin and Cyrillic files merged into one
# font, so a line of Russian words (letters, spaces, digits and punctuation) is laid out as one run of one
# face. Two faces split by unicode-range switch at every space, which made a long reply's layout take
# seconds on a slow phone. Needs Debian's fonttools and python3-brotli. Run again after a Roboto update:
#   bash scripts/make_fonts.sh
set -euo pipefail
cd "$(dirname "$0")/.."
files=node_modules/@fontsource/roboto/files
scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT
for weight in 400 500; do
  pyftmerge --output-file="$scratch/roboto-$weight.ttf" "$files/roboto-latin-$weight-normal.woff2" "$files/roboto-cyrillic-$weight-normal.woff2"
  /usr/bin/python3 - "$scratch/roboto-$weight.ttf" "assets/fonts/roboto-$weight.woff2" <<'PY'
import sys
from fontTools.ttLib import TTFont
font = TTFont(sys.argv[1])
font.flavor = 'woff2'
font.save(sys.argv[2])
PY
done
