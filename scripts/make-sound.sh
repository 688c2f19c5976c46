#!/bin/sh
# Regenerates the push prompt: a short two-tone chime (high, then low), made from
# sine tones so the file is ours. Needs Debian's sox and lame:
#   apt-get install -y sox lame
# Usage: scripts/make-sound.sh [output.mp3]
set -eu

cd "$(dirname "$0")/.."
out=${1:-app/assets/audio/tishiyin.mp3}
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
rate=44100

# A bell-like tone: the note with a soft octave above it, a 12 ms half-sine attack
# (a steeper one clicks) and a long logarithmic fade, so it rings out rather than
# stops. Arguments: freq octave length file.
tone() {
  sox -R -n -r "$rate" -b 16 -c 2 "$4" synth "$3" sine "$1" sine "$2" remix 1v0.8,2v0.2 \
    fade h 0.012 fade l 0 "$3" "$(awk "BEGIN { print $3 - 0.012 }")"
}

tone 1318.51 2637.02 0.36 "$tmp/high.wav"   # E6
tone 1046.50 2093.00 0.42 "$tmp/low.wav"    # C6, entering 180 ms later
sox -R "$tmp/low.wav" "$tmp/low-late.wav" pad 0.18
sox -R -m "$tmp/high.wav" "$tmp/low-late.wav" "$tmp/chime.wav" trim 0 0.6 gain -n -3

lame --quiet --noreplaygain -m m -b 64 "$tmp/chime.wav" "$out"
echo "wrote $out ($(wc -c < "$out") bytes)"
