#!/usr/bin/env bash
# Printed-question images for the recognition tests, the camera clip and the benchmark.
# Needs ImageMagick and the DejaVu fonts (Debian: imagemagick, fonts-dejavu-core).
# The outputs are committed; run this again only to change them.
set -euo pipefail
cd "$(dirname "$0")/.."
out=e2e/fixtures
font=${FIXTURE_FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf}
mkdir -p "$out"

# ImageMagick's policy here forbids reading text from @files, so the text goes inline.
# Each text file holds exactly what is printed, so the tests compare against it.
printf 'What is the capital of Australia?\nExplain it in two sentences.' >"$out/ocr_en.txt"
printf '¿Cuál es la capital de España?\nExplícalo en pocas palabras.' >"$out/ocr_es.txt"

print() { # text-file image width height pointsize
  convert -size "$3x$4" xc:white -font "$font" -pointsize "$5" -fill '#111111' \
    -gravity center -annotate +0+0 "$(cat "$1")" -colorspace Gray -depth 8 -strip "$2"
}

print "$out/ocr_en.txt" "$out/ocr_en.png" 900 220 38
print "$out/ocr_es.txt" "$out/ocr_es.png" 900 220 38
# A page with no text at all: a light grey gradient, like an empty sheet under uneven light.
convert -size 600x400 gradient:'#f4f4f4-#d8d8d8' -colorspace Gray -depth 8 -strip "$out/ocr_blank.png"
# What the fake camera films: the English question on a sheet lying on a dark desk, 1280x720.
convert -size 1280x720 xc:'#3b3a40' \
  \( -size 1000x300 xc:'#f2f0ea' -font "$font" -pointsize 46 -fill '#1a1a1a' -gravity center \
     -annotate +0+0 "$(cat "$out/ocr_en.txt")" \) -gravity center -composite -depth 8 -strip "$out/camera_scene.png"
# The benchmark's input: a 1-megapixel crop (1155x866) of a page holding a longer printed question.
printf 'A train leaves Madrid at nine in the morning\nand travels at 120 kilometres per hour.\nA second train leaves Seville at ten, going\nthe other way at 90 kilometres per hour.\nIf the cities are 530 kilometres apart,\nat what time do the two trains meet?' >"$out/crop_1mp.txt"
convert -size 1155x866 xc:'#f2f0ea' -font "$font" -pointsize 40 -fill '#1a1a1a' -gravity center \
  -interline-spacing 12 -annotate +0+0 "$(cat "$out/crop_1mp.txt")" -quality 90 -strip "$out/crop_1mp.jpg"
ls -l "$out"
