#!/usr/bin/env bash
# The web build's fonts: each face the app uses, cut to the characters the
# app writes (Arabic, Latin, digits, punctuation) and stored as woff2 in
# public/fonts/, where the page preloads the splash's two faces. Phones keep
# the packages' full files. Re-run after changing a package version or the
# ranges below:
#
#   bash scripts/subset_fonts.sh        (needs Debian's python3-fonttools and python3-brotli)
set -euo pipefail
cd "$(dirname "$0")/.."
PY=/usr/bin/python3
OUT=public/fonts
ARABIC="U+0600-06FF,U+0750-077F,U+08A0-08FF,U+FB50-FDFF,U+FE70-FEFF"
LATIN="U+0020-007E,U+00A0-00FF,U+2010-2027,U+2030-203A,U+200B-200F,U+2066-2069,U+20AC,U+2122,U+2212,U+25CF"
subset() { # <source ttf> <name> <unicodes>
  "$PY" -m fontTools.subset "$1" --unicodes="$3" --layout-features='*' --flavor=woff2 --output-file="$OUT/$2.woff2"
}
for face in 400Regular 500Medium 600SemiBold 700Bold 800ExtraBold 900Black; do
  subset "node_modules/@expo-google-fonts/cairo/$face/Cairo_$face.ttf" "Cairo_$face" "$ARABIC,$LATIN"
done
subset node_modules/@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf Poppins_700Bold "$LATIN"
ls -l "$OUT"
