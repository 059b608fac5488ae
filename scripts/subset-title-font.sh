#!/bin/sh
# Cuts the title font down for browsers: client/assets/fonts/Pacifico-latin.woff2, committed, so neither
# builds nor CI run this. Phones keep the whole font from @expo-google-fonts/pacifico.
# Kept: Basic Latin, Latin-1, Latin Extended-A (the Polish letters among them), the common punctuation
# (dashes, quotes, ellipsis, per mille), the euro and trade mark signs. A browser draws any other
# character, say in a user's name, in the next font of the stack, glyph by glyph.
# Hinting is left out: the font is only drawn at title sizes, where it does not show.
# Made with fontTools 4.38 and brotli from Debian (apt-get install python3-fonttools python3-brotli):
#   sh scripts/subset-title-font.sh     (PYTHON=/usr/bin/python3 when another python3 comes first)
set -eu
root=$(dirname "$0")/..
"${PYTHON:-python3}" -m fontTools.subset \
  "$root/node_modules/@expo-google-fonts/pacifico/400Regular/Pacifico_400Regular.ttf" \
  --unicodes='U+0020-007E,U+00A0-00FF,U+0100-017F,U+2010-2027,U+2030-203A,U+2044,U+20AC,U+2122' \
  --no-hinting \
  --desubroutinize \
  --flavor=woff2 \
  --output-file="$root/client/assets/fonts/Pacifico-latin.woff2"
