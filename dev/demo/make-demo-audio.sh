#!/bin/sh
# Regenerates the demo interview's two tracks from conversation.txt: them.wav (the interviewer)
# and me.wav (the candidate), 16 kHz mono 16-bit, of equal length, so that played side by side the
# turns alternate: each turn is spoken on its speaker's track while the other track is silent. 2 s
# of silence follow a question and 4 s an answer, so that the questions end more than 15 s apart:
# in Auto mode, where the microphone is not transcribed, a question sooner after the last answered
# one counts as its continuation and joins its card. Needs espeak-ng and sox. The output is the same on every run
# (no dither), so regenerating does not change committed files.
set -eu
cd "$(dirname "$0")"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

quiet() { # seconds, output
  sox -D -n -r 16000 -c 1 -b 16 -e signed-integer "$2" trim 0 "$1"
}

quiet 0.5 "$work/lead.wav"
quiet 2.0 "$work/after-question.wav"
quiet 4.0 "$work/after-answer.wav"
quiet 3.0 "$work/end.wav"
them="$work/lead.wav"
me="$work/lead.wav"
n=0
while IFS= read -r line; do
  case "$line" in "" | \#*) continue ;; esac
  speaker=${line%%:*}
  text=${line#*: }
  n=$((n + 1))
  case "$speaker" in
    them) voice=en-us speed=150 ;;
    me) voice=en-gb+f3 speed=155 ;;
    *) echo "unknown speaker in: $line" >&2; exit 1 ;;
  esac
  espeak-ng -v "$voice" -s "$speed" -w "$work/raw$n.wav" "$text"
  sox -D "$work/raw$n.wav" -r 16000 -c 1 -b 16 -e signed-integer "$work/turn$n.wav"
  quiet "$(soxi -D "$work/turn$n.wav")" "$work/hush$n.wav"
  if [ "$speaker" = them ]; then
    them="$them $work/turn$n.wav $work/after-question.wav"
    me="$me $work/hush$n.wav $work/after-question.wav"
  else
    them="$them $work/hush$n.wav $work/after-answer.wav"
    me="$me $work/turn$n.wav $work/after-answer.wav"
  fi
done < conversation.txt

# shellcheck disable=SC2086
sox -D $them "$work/end.wav" them.wav
# shellcheck disable=SC2086
sox -D $me "$work/end.wav" me.wav
for f in them.wav me.wav; do
  printf '%s: %s s\n' "$f" "$(soxi -D "$f")"
done
