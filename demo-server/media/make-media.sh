#!/usr/bin/env bash
# Makes the demo server's sample media from ffmpeg's synthetic sources (Debian's ffmpeg).
# Each picture exists as a main stream (1280x720, H.264 + AAC) and a sub stream (640x360, H.264 only),
# 10 s long at 25 fps with a keyframe every second and no B-frames:
#   <pic>-<main|sub>.flv        the live clip, read tag by tag and looped by the server
#   <pic>-<main|sub>-<n>.ts     the same clip as five 2 s MPEG-TS pieces (live HLS)
# and the pieces from which the server lays out recordings with their time of day in the picture
# (demo-server/clock-video.ts): one still picture per stream whose slices are whole macroblock rows, and a
# sheet of clock glyphs whose slices are 2 x 1 macroblocks, all intra, baseline, without deblocking:
#   clock-bg-<pic>-<main|sub>.h264
#   clock-glyphs.h264
# The outputs are committed, so running and testing the server need no ffmpeg.
# CLOCK_ONLY=1 makes only the clock pieces.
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

clock_pieces() {
  local mono=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
  # Intra only, CAVLC, no deblocking, no psychovisual tuning (which would move the chroma QP offset), one
  # thread so that the slices are cut exactly where asked.
  local x264=(-c:v libx264 -profile:v baseline -preset medium -qp 24)
  local params="keyint=1:no-deblock=1:threads=1:psy=0:annexb=1"
  local glyphs="" i=0 c
  for c in 0 1 2 3 4 5 6 7 8 9 ':'; do
    local cc=$c
    [ "$c" = ":" ] && cc='\:'
    glyphs="${glyphs},drawtext=fontfile=${mono}:text='${cc}':x=${i}*32+(32-tw)/2:y=(48-th)/2:fontsize=40:fontcolor=white"
    i=$((i + 1))
  done
  # Twelve cells of 32 x 48 pixels: the digits, the colon, and a blank one.
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=black:size=384x48:rate=${FPS},format=yuv420p${glyphs}" \
    -frames:v 1 "${x264[@]}" -x264-params "slice-max-mbs=2:${params}" -f h264 clock-glyphs.h264
  local pic kind w h src
  for pic in a b c; do
    for kind in main sub; do
      if [ "$kind" = main ]; then w=1280 h=720; else w=640 h=360; fi
      src=${SRC[$pic]}
      src=${src/W/$w}
      src=${src/H/$h}
      ffmpeg -hide_banner -loglevel error -y -f lavfi -i "${src},format=yuv420p$(label "$pic" "$kind REC" $((h / 16)))" \
        -frames:v 1 "${x264[@]}" -x264-params "slice-max-mbs=$((w / 16)):${params}" -f h264 "clock-bg-${pic}-${kind}.h264"
    done
  done
}

if [ "${CLOCK_ONLY:-0}" = 1 ]; then
  clock_pieces
  ls -l clock-*.h264
  exit 0
fi

for pic in a b c; do
  for kind in main sub; do
    if [ "$kind" = main ]; then set -- 1280 720 350k 1; else set -- 640 360 150k 0; fi
    encode "$pic" "$kind" "$@" -f flv -flvflags no_duration_filesize "${pic}-${kind}.flv"
    rm -f "${pic}-${kind}"-*.ts
    encode "$pic" "$kind" "$@" -f segment -segment_time 2 -segment_format mpegts -reset_timestamps 0 \
      "${pic}-${kind}-%d.ts"
  done
done
clock_pieces
ls -l
