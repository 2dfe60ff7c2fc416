#!/bin/sh
# Renders the app's pictures from the SVG drawings beside this script.
# Needs rsvg-convert (Debian: apt-get install librsvg2-bin). Run from anywhere.
set -eu
cd "$(dirname "$0")"
out=..
r() { rsvg-convert -w "$2" -h "$3" "$1.svg" -o "$4"; }
r background 1080 1920 "$out/BACKGROUND.png"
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
