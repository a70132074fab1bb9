#!/usr/bin/env bash
# Renders every picture of the app from its SVG source at 3x the design size.
# Needs rsvg-convert (librsvg2-bin), cwebp (webp), the Noto Sans CJK fonts (fonts-noto-cjk) and ffmpeg.
# Usage: app/src/images/render.sh            render everything
#        app/src/images/render.sh NAME ...   render only these pictures (file names without .svg)
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
src="$here/src"
out="$here"
icons="$here/../../public/icons"
scale=3

# WebP at half the bytes of a PNG; the alpha is kept exact, so the tinted glyphs mask as before.
render_webp() {
  local name="$1" tmp
  tmp="$(mktemp --suffix=.png)"
  rsvg-convert --zoom="$scale" --output="$tmp" "$src/$name.svg"
  cwebp -quiet -q 90 -alpha_q 100 -m 6 "$tmp" -o "$out/$name.webp"
  rm -f "$tmp"
}

# The loading animation: one SVG whose animated parts are marked with <!--anim:...--> comments;
# each frame shifts the road dashes, turns the wheels and lifts the car a little.
render_loading() {
  local frames=12 tmp
  tmp="$(mktemp -d)"
  for ((i = 0; i < frames; i++)); do
    local shift turn lift
    shift=$(awk -v i="$i" -v n="$frames" 'BEGIN { printf "%.3f", -18 * i / n }')
    turn=$(awk -v i="$i" -v n="$frames" 'BEGIN { printf "%.1f", 360 * i / n }')
    lift=$(awk -v i="$i" 'BEGIN { printf "%.3f", (i % 2 == 0) ? 0 : -0.6 }')
    sed -e "/anim:road/ s/translate([^)]*)/translate($shift 0)/" \
      -e "/anim:wheel/ s/rotate([-0-9.]* /rotate($turn /" \
      -e "/anim:body/ s/translate([^)]*)/translate(0 $lift)/" \
      "$src/img_loading.svg" >"$tmp/f.svg"
    rsvg-convert --zoom="$scale" --background-color="#ADBFD6" --output="$(printf '%s/f%02d.png' "$tmp" "$i")" "$tmp/f.svg"
  done
  ffmpeg -loglevel error -y -framerate 12 -i "$tmp/f%02d.png" \
    -filter_complex "[0:v]split[a][b];[a]palettegen=max_colors=64:stats_mode=full[p];[b][p]paletteuse=dither=none" \
    -loop 0 "$out/img_loading.gif"
  rm -rf "$tmp"
}

render_app_icons() {
  mkdir -p "$icons"
  rsvg-convert --width=192 --height=192 --output="$icons/icon-192.png" "$src/app_icon.svg"
  rsvg-convert --width=512 --height=512 --output="$icons/icon-512.png" "$src/app_icon.svg"
  rsvg-convert --width=512 --height=512 --output="$icons/icon-maskable-512.png" "$src/app_icon_maskable.svg"
  cp "$src/app_icon.svg" "$icons/../favicon.svg"
}

if (($# > 0)); then
  names=("$@")
else
  names=()
  for f in "$src"/*.svg; do names+=("$(basename "$f" .svg)"); done
fi

for name in "${names[@]}"; do
  case "$name" in
    img_loading) render_loading ;;
    app_icon | app_icon_maskable) render_app_icons ;;
    *) render_webp "$name" ;;
  esac
done
exit 0
