#!/bin/sh
# Draws the app icons into public/static with ImageMagick: the mark on the brand blue, and a
# maskable variant whose mark stays inside the central safe zone (80 % of the canvas).
set -eu
cd "$(dirname "$0")/static"

draw() { # size, corner radius, mark scale (share of the canvas), output
  size=$1 radius=$2 scale=$3 out=$4
  c=$((size / 2))
  ring=$(awk "BEGIN { printf \"%d\", $size * $scale * 0.19 }")
  stroke=$(awk "BEGIN { printf \"%d\", $size * $scale * 0.085 }")
  dot=$(awk "BEGIN { printf \"%d\", $size * $scale * 0.085 }")
  dx=$(awk "BEGIN { printf \"%d\", $c + $size * $scale * 0.25 }")
  dy=$(awk "BEGIN { printf \"%d\", $c - $size * $scale * 0.25 }")
  convert -size "${size}x${size}" xc:none \
    -fill '#3B5BFF' -draw "roundrectangle 0,0 $((size - 1)),$((size - 1)) $radius,$radius" \
    -fill none -stroke white -strokewidth "$stroke" -draw "circle $c,$c $((c + ring)),$c" \
    -stroke none -fill white -draw "circle $dx,$dy $((dx + dot)),$dy" \
    "PNG32:$out"
}

draw 192 42 1 icon-192.png
draw 512 112 1 icon-512.png
draw 512 0 0.7 icon-maskable-512.png
