#!/bin/sh
# Puts our own icon and splash (src/media/icon-1024.png, src/media/splash.png and
# public/icons/icon-maskable-512.png) into the resource folders of the android and ios projects,
# at the sizes each platform asks for. Needs ImageMagick 6 (/usr/bin/convert; set IM to use
# another). Run it after changing those pictures, and commit the results.
set -eu
cd "$(dirname "$0")/.."
IM=${IM:-/usr/bin/convert}
ICON=src/media/icon-1024.png
SPLASH=src/media/splash.png
MASKABLE=public/icons/icon-maskable-512.png
RES=android/app/src/main/res
BG='#121212'

# Android launcher icons: the square icon, a round one, and the adaptive foreground (the maskable
# picture keeps the mark inside the launcher's safe circle; the background colour matches it).
for d in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  name=${d%%:*}; px=${d##*:}
  fg=$((px * 9 / 4))
  "$IM" "$ICON" -resize "${px}x${px}" -strip "$RES/mipmap-$name/ic_launcher.png"
  "$IM" "$ICON" -resize "${px}x${px}" \( +clone -alpha transparent -fill white -draw "circle $((px / 2)),$((px / 2)) $((px / 2)),0" \) \
    -compose DstIn -composite -strip "$RES/mipmap-$name/ic_launcher_round.png"
  "$IM" "$MASKABLE" -resize "${fg}x${fg}" -strip "$RES/mipmap-$name/ic_launcher_foreground.png"
done

# Android launch screens: the splash cut to each screen shape, its logo kept in the middle.
cut() { "$IM" "$SPLASH" -resize "$1^" -gravity center -extent "$1" -strip "$2"; }
cut 480x320 "$RES/drawable/splash.png"
for d in mdpi:320x480 hdpi:480x800 xhdpi:720x1280 xxhdpi:960x1600 xxxhdpi:1280x1920; do
  name=${d%%:*}; size=${d##*:}
  cut "$size" "$RES/drawable-port-$name/splash.png"
  cut "${size#*x}x${size%x*}" "$RES/drawable-land-$name/splash.png"
done

# iOS: the App Store icon (opaque, as Apple requires) and the launch image.
A=ios/App/App/Assets.xcassets
"$IM" "$ICON" -resize 1024x1024 -background "$BG" -alpha remove -alpha off -strip "$A/AppIcon.appiconset/AppIcon-512@2x.png"
for f in splash-2732x2732.png splash-2732x2732-1.png splash-2732x2732-2.png; do
  "$IM" "$SPLASH" -resize 2732x2732 -strip "$A/Splash.imageset/$f"
done
echo "Icons and launch images written."
