#!/usr/bin/env bash
# Renders the sample classics audio below content/app/sound/<folder>/ ("pth" Mandarin, "yy" Cantonese,
# "eng" English): a few short spoken passages per edition, so that the shelf and the player can be tried.
# File names are "<book name>-<segment>.mp3"; the catalogue endpoint lists them in natural order.
# Needs Debian's espeak-ng and ffmpeg (with libmp3lame): apt-get install -y espeak-ng ffmpeg
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="${1:-$root/content/app/sound}"

for tool in espeak-ng ffmpeg; do
  command -v "$tool" >/dev/null || { echo "$tool is missing: apt-get install -y espeak-ng ffmpeg" >&2; exit 1; }
done

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# say <folder> <voice> <book> <segment> <text>
say() {
  local folder="$1" voice="$2" book="$3" seg="$4" text="$5"
  mkdir -p "$out/$folder"
  printf '%s' "$text" >"$tmp/text.txt"
  espeak-ng -v "$voice" -s 190 -f "$tmp/text.txt" -w "$tmp/say.wav"
  # mono, 22.05 kHz, 24 kb/s MP3: every phone's audio player takes it, and a few seconds stay small
  ffmpeg -hide_banner -loglevel error -y -i "$tmp/say.wav" -ac 1 -ar 22050 -c:a libmp3lame -b:a 24k \
    -map_metadata -1 -fflags +bitexact -flags:a +bitexact "$out/$folder/$book-$seg.mp3"
}

rm -rf "$out"

say pth cmn 中医基础理论 01 "中医基础理论，第一段。阴阳相互对立，又相互依存。"
say pth cmn 中医基础理论 02 "第二段。五行是木、火、土、金、水。"
say pth cmn 中医基础理论 03 "第三段。藏象学说讲五脏六腑的功能。"

say eng en-us 中医基础理论 01 "Basic Theory of Chinese Medicine, part one. Yin and yang oppose and depend on each other."
say eng en-us 中医基础理论 02 "Part two. The five phases are wood, fire, earth, metal and water."

say yy yue 中医诊断学 01 "中医诊断学。望、闻、问、切，四诊合参。"

say pth cmn 中药学 01 "中药学，第一段。寒、热、温、凉，叫做四气。"
say pth cmn 中药学 02 "第二段。辛、甘、酸、苦、咸，叫做五味。"

say yy yue 方剂学 01 "方剂学，第一段。方剂讲究君臣佐使。"
say yy yue 方剂学 02 "第二段。君药针对主病。"

# twelve short segments: the player's list goes past the tenth label
i=0
for text in \
  "针灸学，第一段。经络运行气血。" \
  "第二段。人体有十二条正经。" \
  "第三段。另有奇经八脉。" \
  "第四段。腧穴是针灸施术的部位。" \
  "第五段。合谷穴在手背虎口处。" \
  "第六段。足三里在小腿外侧。" \
  "第七段。内关穴在前臂内侧。" \
  "第八段。针刺讲究得气。" \
  "第九段。艾灸可以温通经络。" \
  "第十段。拔罐也很常用。" \
  "第十一段。施术前要消毒。" \
  "第十二段。孕妇慎用某些穴位。"; do
  i=$((i + 1))
  say pth cmn 针灸学 "$(printf '%02d' "$i")" "$text"
done

du -sh "$out"
