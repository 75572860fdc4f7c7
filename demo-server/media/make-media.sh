#!/usr/bin/env bash
# Makes the demo server's sample media from ffmpeg's synthetic sources (Debian's ffmpeg).
# Each picture exists as a main stream (1280x720, H.264 + AAC) and a sub stream (640x360, H.264 only),
# 10 s long at 25 fps with a keyframe every second and no B-frames:
#   <pic>-<main|sub>.flv        the live clip, read tag by tag and looped by the server
#   <pic>-<main|sub>-<n>.ts     the same clip as five 2 s MPEG-TS pieces (live HLS and recordings)
# The outputs are committed, so running and testing the server need no ffmpeg.
set -euo pipefail
cd "$(dirname "$0")"

DUR=10
FPS=25
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

declare -A FREQ=([a]=440 [b]=550 [c]=660)
declare -A SRC=(
  [a]="testsrc2=size=WxH:rate=${FPS}"
  [b]="smptebars=size=WxH:rate=${FPS}"
  [c]="mandelbrot=size=WxH:rate=${FPS}"
)

label() { # picture, stream kind, font size
  if [ -f "$FONT" ]; then
    echo ",drawtext=fontfile=${FONT}:text='CAM ${1^^} ${2}':x=20:y=20:fontsize=${3}:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8"
  fi
}

encode() { # picture, kind, width, height, video bitrate, with audio (0/1), output args...
  local pic=$1 kind=$2 w=$3 h=$4 rate=$5 audio=$6
  shift 6
  local src=${SRC[$pic]}
  src=${src/W/$w}
  src=${src/H/$h}
  local fs=$((h / 16))
  local args=(-hide_banner -loglevel error -y -f lavfi -i "${src},format=yuv420p$(label "$pic" "$kind" "$fs")")
  if [ "$audio" = 1 ]; then
    args+=(-f lavfi -i "sine=frequency=${FREQ[$pic]}:sample_rate=48000")
  fi
  args+=(-t "$DUR" -c:v libx264 -preset medium -profile:v main -tune zerolatency -bf 0
    -g "$FPS" -keyint_min "$FPS" -sc_threshold 0 -b:v "$rate" -maxrate "$rate" -bufsize "$rate" -r "$FPS")
  if [ "$audio" = 1 ]; then
    args+=(-c:a aac -b:a 64k -ac 1 -ar 48000)
  else
    args+=(-an)
  fi
  ffmpeg "${args[@]}" "$@"
}

for pic in a b c; do
  for kind in main sub; do
    if [ "$kind" = main ]; then set -- 1280 720 350k 1; else set -- 640 360 150k 0; fi
    encode "$pic" "$kind" "$@" -f flv -flvflags no_duration_filesize "${pic}-${kind}.flv"
    rm -f "${pic}-${kind}"-*.ts
    encode "$pic" "$kind" "$@" -f segment -segment_time 2 -segment_format mpegts -reset_timestamps 0 \
      "${pic}-${kind}-%d.ts"
  done
done
ls -l
