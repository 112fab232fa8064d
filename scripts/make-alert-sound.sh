#!/usr/bin/env bash
# Makes the alert sound: two short rising tones, mono 44.1 kHz, about 0.6 s, as a small MP3.
# Needs sox and lame (Debian: apt-get install sox lame).
set -euo pipefail
cd "$(dirname "$0")/.."

out=assets/sons/alerta.mp3
mkdir -p "$(dirname "$out")"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# A short fade on each tone keeps the speaker from clicking at the edges.
sox -n -r 44100 -c 1 -b 16 "$work/alerta.wav" \
  synth 0.25 sine 880 fade q 0.01 0.25 0.03 : \
  synth 0.05 sine 0 vol 0 : \
  synth 0.3 sine 1320 fade q 0.01 0.3 0.08 \
  gain -n -3
lame --quiet -m m -b 64 --resample 44.1 "$work/alerta.wav" "$work/alerta.mp3"
# Replaced in one step so that a reader never sees a half-written sound.
mv "$work/alerta.mp3" "$out"
echo "wrote $out ($(stat -c %s "$out") bytes)"
