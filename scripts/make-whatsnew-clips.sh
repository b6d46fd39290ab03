#!/usr/bin/env bash
# Makes the What's New clips from screenshots of the running app (docs/): a slow zoom over
# each, a few seconds long, small enough to ship with the UI. Needs Debian's ffmpeg.
set -euo pipefail
cd "$(dirname "$0")/.."
out=ui/whatsnew/media
mkdir -p "$out"
zoom="scale=1920:-2,zoompan=z='min(zoom+0.0012,1.12)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=100:s=960x570:fps=25"
clip() { # source image, output file, codec arguments...
  local src=$1 dst=$2
  shift 2
  ffmpeg -loglevel error -y -loop 1 -i "$src" -t 4 -vf "$zoom,format=yuv420p" -an "$@" "$dst"
}
clip "${STREAM_SHOT:-docs/main-screen.png}" "$out/streaming-transcripts.webm" -c:v libvpx-vp9 -b:v 0 -crf 45 -row-mt 1
clip "${EXPORT_SHOT:-docs/export-menu.png}" "$out/export-button.mp4" -c:v libx264 -crf 32 -preset slow -movflags +faststart
clip "${SELECT_SHOT:-docs/main-screen.png}" "$out/multiple-delete.mp4" -c:v libx264 -crf 32 -preset slow -movflags +faststart
ls -la "$out"
