#!/usr/bin/env bash
# Draws the app icon and the tray icons with ImageMagick (`convert`), so they can be
# remade after a change of colours or shape. The mark is a waveform of rounded bars:
#   assets/icon.png, assets/icon.ico      white bars on a rounded violet square
#   assets/icon.icns                      the same for macOS installers (16 to 1024 px)
#   assets/tray/iconTemplate{,@2x}.png    black bars on transparent (the macOS menu bar
#                                         recolours template images itself)
#   assets/tray/iconTemplate.ico          the small square mark in colour: Windows and
#                                         Linux draw tray icons as they are, and a black
#                                         shape would vanish on a dark taskbar
#   assets/tray/icon.png                  that mark as PNG for Linux, where Electron reads
#                                         no ICO files
# Output is byte-for-byte repeatable (no time stamps in the files).
set -euo pipefail
cd "$(dirname "$0")/.."

command -v convert >/dev/null || { echo "make-icons: ImageMagick's convert is required" >&2; exit 1; }

TOP='#6366F1'
BOTTOM='#8B3FD9'
PNG_OUT=(-strip -define png:exclude-chunks=date,time)

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p assets/tray

# Bars as "x0 y0 x1 y1" in grid units, drawn as pills at `ppu` pixels per unit. The small
# sizes are drawn 8 times larger and reduced with a box filter, so the bars land on whole
# pixels with smooth caps.
bar_ops() { # ppu bar-list...  -> the primitives for -draw
  local ppu=$1 ops='' x0 y0 x1 y1 r
  shift
  for bar in "$@"; do
    read -r x0 y0 x1 y1 <<<"$bar"
    r=$(((x1 - x0) * ppu / 2))
    ops+=" roundrectangle $((x0 * ppu)),$((y0 * ppu)) $((x1 * ppu - 1)),$((y1 * ppu - 1)) $r,$r"
  done
  printf '%s' "$ops"
}

# A rounded square filled with the top-to-bottom gradient, at `size` pixels.
rounded_square() { # size corner-radius out
  local size=$1 radius=$2 out=$3
  convert -size "${size}x${size}" "gradient:${TOP}-${BOTTOM}" \
    \( -size "${size}x${size}" xc:none -fill white -draw "roundrectangle 0,0 $((size - 1)),$((size - 1)) $radius,$radius" \) \
    -compose DstIn -composite "$out"
}

# --- App icon: 1024 px master, five bars of a speech waveform. ---
MASTER=1024
rounded_square "$MASTER" 224 "$work/square.png"
# Bars on a 64-unit grid of the master (16 px each), heights rising to the middle.
bars_app=()
heights=(14 26 38 26 14)
for i in 0 1 2 3 4; do
  x0=$((11 + i * 9))
  h=${heights[$i]}
  bars_app+=("$x0 $((32 - h / 2)) $((x0 + 6)) $((32 + h / 2))")
done
convert "$work/square.png" -fill white -draw "$(bar_ops $((MASTER / 64)) "${bars_app[@]}")" "$work/app.png"
convert "$work/app.png" "${PNG_OUT[@]}" assets/icon.png
convert "$work/app.png" -define icon:auto-resize=256,128,64,48,32,24,16 assets/icon.ico
icns_args=()
for size in 16 32 64 128 256 512 1024; do
  convert "$work/app.png" -filter box -resize "${size}x${size}" "${PNG_OUT[@]}" "$work/app$size.png"
  icns_args+=("$size=$work/app$size.png")
done
node scripts/icns.mjs assets/icon.icns "${icns_args[@]}"

# --- Tray template: five black bars on transparent, 16 and 32 px. ---
bars_tray=("1 5 3 11" "4 3 6 13" "7 1 9 15" "10 3 12 13" "13 5 15 11")
for size in 16 32; do
  scale=8
  big=$((size * scale))
  convert -size "${big}x${big}" xc:none -fill black -draw "$(bar_ops $((big / 16)) "${bars_tray[@]}")" \
    -filter box -resize "${size}x${size}" "$work/tray$size.png"
done
convert "$work/tray16.png" "${PNG_OUT[@]}" assets/tray/iconTemplate.png
convert "$work/tray32.png" "${PNG_OUT[@]}" assets/tray/iconTemplate@2x.png

# --- Tray icon for Windows and Linux: the coloured square with three white bars. ---
bars_small=("3 5 5 11" "7 3 9 13" "11 5 13 11")
for size in 16 32; do
  scale=8
  big=$((size * scale))
  rounded_square "$big" $((big / 5)) "$work/small-square$size.png"
  convert "$work/small-square$size.png" -fill white -draw "$(bar_ops $((big / 16)) "${bars_small[@]}")" \
    -filter box -resize "${size}x${size}" "$work/small$size.png"
done
convert "$work/small16.png" "$work/small32.png" assets/tray/iconTemplate.ico
convert "$work/small32.png" "${PNG_OUT[@]}" assets/tray/icon.png

echo "make-icons: wrote assets/icon.{png,ico,icns} and assets/tray/{iconTemplate.png,iconTemplate@2x.png,iconTemplate.ico,icon.png}"
