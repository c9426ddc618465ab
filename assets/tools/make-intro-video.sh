#!/bin/sh
# Renders assets/video/intro.mp4: six seconds of slowly drifting brand gradients with rising bubbles.
# Needs ffmpeg (Debian: apt-get install ffmpeg); the rendered file is committed, so builds do not.
set -e
cd "$(dirname "$0")/.."
ffmpeg -y -hide_banner -loglevel error \
  -f lavfi -i "gradients=s=360x640:c0=0x0575E6:c1=0x20BDFF:c2=0x00F260:c3=0xA5FECB:n=4:speed=0.015:duration=6:rate=24" \
  -vf "geq=lum='lum(X,Y)+28*exp(-(pow(X-90-20*sin(T*2),2)+pow(Y-640+mod(T*140,760),2))/900)+22*exp(-(pow(X-260-25*sin(T*1.5+1),2)+pow(Y-640+mod(T*110+300,760),2))/1400)+18*exp(-(pow(X-180,2)+pow(Y-640+mod(T*90+520,760),2))/600)':cb='cb(X,Y)':cr='cr(X,Y)',format=yuv420p" \
  -c:v libx264 -profile:v baseline -preset slow -crf 32 -movflags +faststart -an video/intro.mp4
ls -l video/intro.mp4
