#!/bin/sh
# Renders the app's pictures from the SVG drawings beside this script.
# Needs rsvg-convert, cwebp and pngquant (Debian: apt-get install librsvg2-bin
# webp pngquant). Run from anywhere.
#
# Pictures that a screen shows are compressed for the download: the
# full-screen background as WebP (a tenth of the PNG, and smooth where a
# palette PNG bands), the others as palette PNGs.
set -eu
cd "$(dirname "$0")"
out=..
r() { rsvg-convert -w "$2" -h "$3" "$1.svg" -o "$4"; }
webp() { tmp=$(mktemp --suffix=.png); r "$1" "$2" "$3" "$tmp"; cwebp -quiet -q 82 "$tmp" -o "$4"; rm -f "$tmp"; }
small() { pngquant --quality 80-95 --speed 1 --strip --force --output "$1" -- "$1"; }
webp background 1080 1920 "$out/BACKGROUND.webp"
r welc1 800 800 "$out/welc1.png"
r Welc7 800 800 "$out/Welc7.png"
r Welc8 800 800 "$out/Welc8.png"
r Welc9 800 800 "$out/Welc9.png"
r scan 600 600 "$out/scan.png"
r logo 512 512 "$out/../logo.png"
r icon 1024 1024 "$out/icon.png"
r adaptive-icon 1024 1024 "$out/adaptive-icon.png"
r splash 1284 2778 "$out/splash.png"
r logo 48 48 "$out/favicon.png"
for shown in welc1 Welc7 Welc8 Welc9 scan; do small "$out/$shown.png"; done
small "$out/../logo.png"
