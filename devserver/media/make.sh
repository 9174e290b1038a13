#!/usr/bin/env bash
# Rebuilds the sample media served under /media/. Needs ffmpeg.
set -euo pipefail
cd "$(dirname "$0")"
rm -rf sample.mp4 sample.flv sample.mkv hls-ts hls-fmp4 hls-aes
mkdir -p hls-ts hls-fmp4 hls-aes

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i testsrc2=size=320x180:rate=25 -f lavfi -i sine=frequency=440:sample_rate=48000 -t 10 \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -g 50 -keyint_min 50 -sc_threshold 0 -b:v 250k -maxrate 300k -bufsize 500k \
  -c:a aac -b:a 64k -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  sample.mp4

ffmpeg -hide_banner -loglevel error -y -i sample.mp4 -c copy -f hls -hls_time 2 -hls_playlist_type vod \
  -hls_segment_type mpegts -hls_segment_filename hls-ts/seg%d.ts hls-ts/index.m3u8

ffmpeg -hide_banner -loglevel error -y -i sample.mp4 -c copy -f hls -hls_time 2 -hls_playlist_type vod \
  -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 -hls_segment_filename hls-fmp4/seg%d.m4s hls-fmp4/index.m3u8

# A master playlist over the TS variant, for variant rewriting.
cat > hls-ts/master.m3u8 <<'M3U8'
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x180
index.m3u8
M3U8

# AES-128 HLS: the first 4 s, with a fixed test key fetched by a relative URI.
printf '\x6b\x6f\x76\x72\x61\x2d\x74\x65\x73\x74\x2d\x6b\x65\x79\x2d\x31' > hls-aes/enc.key
printf 'enc.key\nhls-aes/enc.key\n00000000000000000000000000000001\n' > hls-aes/keyinfo
ffmpeg -hide_banner -loglevel error -y -i sample.mp4 -t 4 -c copy -f hls -hls_time 2 -hls_playlist_type vod \
  -hls_key_info_file hls-aes/keyinfo -hls_segment_filename hls-aes/seg%d.ts hls-aes/index.m3u8
rm hls-aes/keyinfo

# FLV and Matroska of the first 6 s, streams copied: containers only mpv and the IJK remux open.
ffmpeg -hide_banner -loglevel error -y -i sample.mp4 -t 6 -c copy -f flv sample.flv
ffmpeg -hide_banner -loglevel error -y -i sample.mp4 -t 6 -c copy sample.mkv

# Cover pictures the seed data names under /media/: small JPEGs (5:7 covers, a 16:9 banner),
# each a gradient of its own with its title's number on it.
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
cover() { # name size colour colour seed label
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "gradients=s=$2:c0=$3:c1=$4:seed=$5" -frames:v 1 \
    -vf "drawtext=fontfile=$FONT:text='$6':fontcolor=white:fontsize=30:x=(w-text_w)/2:y=(h-text_h)/2:shadowcolor=black@0.5:shadowx=1:shadowy=1" \
    -q:v 5 -map_metadata -1 -fflags +bitexact "$1"
}
cover cover.jpg 200x280 0x3a6ea5 0xff8080 1 9101
cover slide.jpg 480x270 0x283593 0x26a69a 2 9002
for i in 1 2 3 4 5 6; do
  cover "cover-40000$i.jpg" 200x280 "0x$(printf '%02x' $((40 * i)))5a8c" 0xffb74d "$i" "40000$i"
done
