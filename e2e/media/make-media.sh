#!/usr/bin/env bash
# Makes the small test videos and covers the browser tests play. Needs ffmpeg with libx264.
set -euo pipefail
cd "$(dirname "$0")"
h264() { ffmpeg -v error -y "$@" -c:v libx264 -profile:v baseline -pix_fmt yuv420p -movflags +faststart -an; }
# 4 s, 16:9, a keyframe every second so seeks land where asked
h264 -f lavfi -i "testsrc=size=160x90:rate=10" -t 4 -g 10 lesson-a.mp4
# 6 s, 4:3
h264 -f lavfi -i "testsrc2=size=120x90:rate=10" -t 6 -g 10 lesson-b.mp4
# 1 h 15 min at one frame every 10 s, to read its length
h264 -f lavfi -i "color=c=0x1465ff:size=64x36:rate=0.1" -t 4500 long.mp4
ffmpeg -v error -y -f lavfi -i "color=c=0xff8800:size=160x90" -frames:v 1 cover-a.png
ffmpeg -v error -y -f lavfi -i "color=c=0x22aa44:size=160x90" -frames:v 1 cover-b.png
