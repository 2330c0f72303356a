#!/bin/sh
# Re-renders every image asset of the app from the hand-drawn SVGs in src/media/src.
#
#   sh scripts/render_media.sh
#
# Uses ImageMagick 6 and its built-in SVG renderer. The drawings avoid what that renderer gets
# wrong (gradients, opacity, rotations, strokes on open paths, text), so only filled shapes are
# used. Set IM to another convert binary if yours lives elsewhere.
set -eu

cd "$(dirname "$0")/.."
IM=${IM:-/usr/bin/convert}
SRC=src/media/src
MEDIA=src/media
ICONS=public/icons

if ! "$IM" -version 2>/dev/null | grep -q ImageMagick; then
  echo "render_media: $IM is not ImageMagick's convert; set IM=/path/to/convert" >&2
  exit 1
fi

# render NAME OUT WIDTH HEIGHT SUPERSAMPLE [alpha|opaque|paper|print]
# Draws NAME.svg at SUPERSAMPLE times the target size and scales it down, which gives smoother
# edges than the renderer's own anti-aliasing. "opaque" flattens onto the icon background and
# drops the alpha channel (home-screen icons must not be transparent); "paper" does the same
# onto white; "print" is paper with at most 16 colours in a 4-bit palette, which the monthly
# bill takes into its page as the file holds it (300 pixels for 150 points: 144 dpi).
render() {
  svg="$SRC/$1.svg" out=$2 w=$3 h=$4 ss=$5 mode=${6:-alpha}
  svg_w=$(sed -n 's/^<svg [^>]*width="\([0-9.]*\)".*/\1/p' "$svg" | head -n 1)
  density=$(awk -v w="$w" -v sw="$svg_w" -v k="$ss" 'BEGIN { printf "%.4f", 96 * k * w / sw }')
  mkdir -p "$(dirname "$out")"
  if [ "$mode" = print ]; then
    "$IM" -background '#FFFFFF' -density "$density" "$svg" -resize "${w}x${h}!" \
      -alpha remove -alpha off -dither None -colors 16 -depth 8 -strip \
      -define png:compression-level=9 -define png:bit-depth=4 -define png:color-type=3 "PNG8:$out"
  elif [ "$mode" != alpha ]; then
    if [ "$mode" = paper ]; then bg='#FFFFFF'; else bg='#121212'; fi
    "$IM" -background "$bg" -density "$density" "$svg" -resize "${w}x${h}!" \
      -alpha remove -alpha off -depth 8 -strip -define png:compression-level=9 "PNG24:$out"
  else
    "$IM" -background none -density "$density" "$svg" -resize "${w}x${h}!" \
      -depth 8 -strip -define png:compression-level=9 "PNG32:$out"
  fi
  printf '%-36s %5sx%-5s %7s bytes\n' "$out" "$w" "$h" "$(wc -c < "$out" | tr -d ' ')"
}

# Club logos
render logo "$MEDIA/logo.png" 500 300 4
render clublogo "$MEDIA/clublogo.png" 300 240 8 print
render user "$MEDIA/user.png" 260 280 4

# Dashboard tiles
for tile in bill payment transaction activities partnership planner web; do
  render "$tile" "$MEDIA/$tile.png" 128 128 4
done

# Installable web app and native shells
render icon "$ICONS/icon-192.png" 192 192 4
render icon "$ICONS/icon-512.png" 512 512 4
render icon_maskable "$ICONS/icon-maskable-512.png" 512 512 4 opaque
render icon_opaque "$ICONS/apple-touch-icon.png" 180 180 4 opaque
render icon public/favicon.png 64 64 8
render icon_opaque "$MEDIA/icon-1024.png" 1024 1024 2 opaque
render splash "$MEDIA/splash.png" 2732 2732 1 opaque
