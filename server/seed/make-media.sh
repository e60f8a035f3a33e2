#!/bin/sh
# Regenerates the demo clips (test patterns with a tone, 640x360, H.264 Main + AAC, faststart) and the HLS
# rendition of clip-bars. Needs ffmpeg; the server itself never does: it copies the committed files.
set -e
mkdir -p "$(dirname "$0")/media/hls"
cd "$(dirname "$0")/media"
enc="-c:v libx264 -profile:v main -pix_fmt yuv420p -r 15 -g 75 -keyint_min 75 -sc_threshold 0 -b:v 90k -maxrate 120k -bufsize 240k -preset slow -c:a aac -b:a 32k -ac 1 -ar 22050 -movflags +faststart"
box="color=c=white@0.55:s=90x90:r=15,format=yuva420p"
ffmpeg -y -v error -f lavfi -i "smptebars=s=640x360:r=15:d=48" -f lavfi -i "$box" -f lavfi -i "sine=f=440:d=48" \
  -filter_complex "[0:v][1:v]overlay=x='mod(t*120,W+90)-90':y='(H-90)/2+60*sin(t)':shortest=1[v]" -map "[v]" -map 2:a $enc -t 48 clip-bars.mp4
ffmpeg -y -v error -f lavfi -i "testsrc2=s=640x360:r=15:d=52" -f lavfi -i "sine=f=523:d=52" $enc -t 52 clip-pattern.mp4
ffmpeg -y -v error -f lavfi -i "mandelbrot=s=640x360:r=15" -f lavfi -i "sine=f=330:d=45" $enc -t 45 clip-fractal.mp4
ffmpeg -y -v error -f lavfi -i "gradients=s=640x360:r=15:speed=0.02:n=5" -f lavfi -i "$box" -f lavfi -i "sine=f=392:d=56" \
  -filter_complex "[0:v][1:v]overlay=x='(W-90)/2+200*cos(t/2)':y='(H-90)/2+100*sin(t)':shortest=1[v]" -map "[v]" -map 2:a $enc -t 56 clip-gradient.mp4
ffmpeg -y -v error -i clip-bars.mp4 -c copy -f hls -hls_time 10 -hls_playlist_type vod -hls_segment_filename 'hls/bars-%02d.ts' hls/bars.m3u8
