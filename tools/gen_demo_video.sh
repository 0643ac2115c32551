#!/usr/bin/env bash
# Renders the short demo video of the content server (content/app/演示视频.mp4):
# four Chinese title cards over a scrolling pulse waveform, with a soft beat sound.
# Needs Debian's ffmpeg (with libx264, drawtext, fontconfig) and fonts-noto-cjk.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="${1:-$root/content/app/演示视频.mp4}"

command -v ffmpeg >/dev/null || { echo "ffmpeg is missing: apt-get install -y ffmpeg" >&2; exit 1; }
# drawtext picks the face through fontconfig; the JP face of the same file would draw other glyph forms.
font="Noto Sans CJK SC"
fc-match -f '%{family}\n' "$font" | grep -q "$font" || { echo "font '$font' is missing: apt-get install -y fonts-noto-cjk" >&2; exit 1; }

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# Texts go through files so that no character needs filter escaping.
put() { printf '%s' "$2" >"$tmp/$1.txt"; }
put brand  "Mivora脉学"
put t1     "Mivora脉学 演示"
put s1     "测量仪使用流程"
put t2     "佩戴测量仪"
put s2     "传感器贴紧关脉，掌心向上"
put g2     "关"
put n2     "第 1 步 / 共 3 步"
put t3     "选择快速把脉"
put s3     "对准脉点按压 100g–150g"
put b3     "快速把脉"
put n3     "第 2 步 / 共 3 步"
put t4     "查看脉象结果"
put s4     "点击脉象，查看详细解释"
put r4     "滑脉"
put p4     "相似度 45.5%（示例）"
put n4     "第 3 步 / 共 3 步"
put wave   "实时脉搏波形"
put foot   "测量结果仅供健康参考与中医学习"

dur=10
beat=0.8333 # 72 beats per minute

# One beat: a steep rise, a slower fall and a smaller dicrotic wave; yl(x) is the curve's row at column x.
# The strip shows 3 s, newest samples entering at the right edge.
phase() { echo "st(2,mod(T+($1)*3/W+27,$beat)/$beat)"; }
curve="H-18-100*(exp(-pow((ld(2)-0.14)/if(lt(ld(2),0.14),0.045,0.13),2))+0.32*exp(-pow((ld(2)-0.43)/0.07,2)))"
pix() { # line, fill, grid, background values of one colour plane
  echo "$(phase X);st(0,$curve);$(phase X+1);st(1,$curve);if(between(Y,min(ld(0),ld(1))-2,max(ld(0),ld(1))+2),$1,if(gt(Y,ld(0)),$2,if(eq(mod(Y,30),0)+eq(mod(X,40),0),$3,$4)))"
}

# Fade each card in and out over 0.3 s inside its time slot.
fade() { echo "if(lt(t,$1+0.3),(t-$1)/0.3,if(gt(t,$2-0.3),($2-t)/0.3,1))"; }
text() { # name size colour y start end [x]
  local x="${7:-(w-text_w)/2}"
  echo "drawtext=${face:-font='$font'}:textfile='$tmp/$1.txt':expansion=none:fontsize=$2:fontcolor=$3:x=$x:y=$4:enable='between(t,$5,$6)':alpha='$(fade "$5" "$6")'"
}
# A fontconfig pattern in fontfile selects the bold SC face of the family.
bold() { face="fontfile='$font\:style=Bold':font='$font'" text "$@"; }

cat >"$tmp/graph.txt" <<EOF
[1:v]format=rgb24,geq=r='$(pix 224 253 244 255)':g='$(pix 86 220 232 250)':b='$(pix 92 221 232 250)',format=yuv420p[wave];
[0:v][wave]overlay=x=0:y=462,
drawbox=x=0:y=86:w=iw:h=1:color=0xF3C5C7:t=fill,
drawbox=x=0:y=460:w=iw:h=2:color=0xF3C5C7:t=fill,
drawbox=x=0:y=612:w=iw:h=2:color=0xF3C5C7:t=fill,
$(bold brand 22 0xE0565C 40 0 $dur),
$(bold t1 36 0x222222 210 0 2.5),
$(text s1 22 0x888888 272 0 2.5),
$(bold t2 34 0x222222 190 2.5 5),
$(text s2 20 0x666666 250 2.5 5),
drawbox=x=60:y=316:w=240:h=70:color=0xFDEADE:t=fill:enable='between(t,2.5,5)',
drawbox=x=150:y=310:w=60:h=82:color=0x555555:t=fill:enable='between(t,2.5,5)',
drawbox=x=162:y=324:w=36:h=54:color=0xFE8589:t=fill:enable='between(t,2.5,5)',
$(bold g2 20 0xFFFFFF 336 2.5 5),
$(text n2 16 0xAAAAAA 410 2.5 5),
$(bold t3 34 0x222222 190 5 7.5),
$(text s3 20 0x666666 250 5 7.5),
drawbox=x=70:y=318:w=220:h=60:color=0xFE8589:t=fill:enable='between(t,5,7.5)',
$(bold b3 24 0xFFFFFF 332 5 7.5),
$(text n3 16 0xAAAAAA 410 5 7.5),
$(bold t4 34 0x222222 190 7.5 $dur),
$(text s4 20 0x666666 250 7.5 $dur),
drawbox=x=60:y=300:w=240:h=96:color=0xFFFFFF:t=fill:enable='between(t,7.5,$dur)',
drawbox=x=60:y=300:w=240:h=96:color=0xFE8589:t=2:enable='between(t,7.5,$dur)',
$(bold r4 28 0x222222 312 7.5 $dur),
$(text p4 18 0xE0565C 360 7.5 $dur),
$(text n4 16 0xAAAAAA 410 7.5 $dur),
$(text wave 15 0x999999 434 0 $dur 16),
$(text foot 14 0xAAAAAA 620 0 $dur),
fade=t=in:st=0:d=0.4,fade=t=out:st=$(awk "BEGIN{print $dur-0.5}"):d=0.5[v];
[2:a]afade=t=in:st=0:d=0.3,afade=t=out:st=$(awk "BEGIN{print $dur-0.6}"):d=0.6[a]
EOF

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=0xFBF3F2:s=360x640:r=25:d=$dur" \
  -f lavfi -i "nullsrc=s=360x150:r=25:d=$dur" \
  -f lavfi -i "aevalsrc='(0.30*sin(2*PI*110*t)+0.12*sin(2*PI*220*t))*exp(-pow((mod(t,$beat)-0.125)/0.035,2))':s=44100:c=mono:d=$dur" \
  -filter_complex_script "$tmp/graph.txt" -map '[v]' -map '[a]' \
  -c:v libx264 -preset veryslow -crf 24 -tune animation -profile:v main -pix_fmt yuv420p \
  -c:a aac -b:a 32k -ac 1 -ar 44100 \
  -movflags +faststart -t "$dur" "$out"

echo "wrote $out ($(stat -c %s "$out") bytes)"
