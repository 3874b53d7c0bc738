#!/usr/bin/env bash
# Packs the Latin-script recognition data that ships with the app (public/ocr/lang/*.traineddata.gz)
# from Debian's tesseract-ocr-eng, -spa and -por packages (LSTM models, Apache-2.0).
# The packed files are committed, so neither CI nor a build needs these packages. After packing
# different data, change OCR_DATA_VERSION in src/platform/web/text_recognizer.ts (the cache key).
set -euo pipefail
cd "$(dirname "$0")/.."
src=${TESSDATA_DIR:-$(dirname "$(ls /usr/share/tesseract-ocr/*/tessdata/eng.traineddata | head -n1)")}
mkdir -p public/ocr/lang
for lang in eng spa por; do
  # -n leaves out the name and time stamp, so packing again gives the same bytes.
  gzip -9 -n -c "$src/$lang.traineddata" >"public/ocr/lang/$lang.traineddata.gz"
done
ls -l public/ocr/lang
