#!/usr/bin/env bash
# Regenerates the sample web app's media from ffmpeg's built-in sources (no downloads).
#   scripts/make-sample-media.sh
# Needs Debian's ffmpeg (libx264, libmp3lame). The outputs are committed; run this
# only to change them.
set -euo pipefail
cd "$(dirname "$0")/../assets/web/media"

# 4 s of test pattern with a tone; one keyframe a second so seeking lands quickly,
# faststart so the player can start before the whole file is read.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=480x270:rate=24:duration=4" \
  -f lavfi -i "sine=frequency=440:beep_factor=4:sample_rate=44100:duration=4" \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 30 -g 24 \
  -c:a aac -b:a 64k -ac 1 \
  -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  -movflags +faststart \
  sample.mp4

# 6 s of rising tones, so a seek is audible.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "aevalsrc=0.3*sin(2*PI*(330+110*floor(t))*t):s=44100:d=6" \
  -c:a libmp3lame -b:a 64k -ac 1 \
  -map_metadata -1 -fflags +bitexact -flags:a +bitexact \
  sample.mp3
