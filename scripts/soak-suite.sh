#!/usr/bin/env bash
# Runs the whole suite N times in a row in a clean clone of this checkout's HEAD, held to 8 cores with 4 busy
# processes beside it on the same cores, and prints each run's result, its failed cases, its wall time and its CPU
# seconds. Uncommitted changes are not in the clone: commit first.
#
#   scripts/soak-suite.sh [N] [CORES]     N runs (default 5) on the cores CORES (default 0-7)
#
# The clone, its node_modules and every run's log stay in the folder printed at the start (removed when every run
# passed, kept otherwise; SOAK_KEEP=1 keeps it always).
set -uo pipefail

runs="${1:-5}"
cores="${2:-0-7}"
busy=4
if ! [[ "$runs" =~ ^[1-9][0-9]*$ ]]; then
  echo "usage: scripts/soak-suite.sh [N] [CORES]   (N a whole number of runs, CORES a taskset list such as 0-7)" >&2
  exit 2
fi
command -v taskset >/dev/null || { echo "soak-suite: taskset (util-linux) is needed" >&2; exit 2; }

source_root="$(cd "$(dirname "$0")/.." && pwd)"
commit="$(git -C "$source_root" rev-parse HEAD)"
work="$(mktemp -d "${TMPDIR:-/tmp}/velluxo-soak.XXXXXX")"
clone="$work/velluxo"
echo "soak-suite: $runs run(s) of npm test at $commit on cores $cores with $busy busy processes beside it"
echo "soak-suite: clone, logs and results in $work"

busy_pids=()
stop_busy() {
  for pid in "${busy_pids[@]}"; do kill "$pid" 2>/dev/null; done
  for pid in "${busy_pids[@]}"; do wait "$pid" 2>/dev/null; done
  busy_pids=()
}
trap stop_busy EXIT
trap 'stop_busy; exit 130' INT TERM

git clone --quiet --no-hardlinks "$source_root" "$clone" && git -C "$clone" checkout --quiet --detach "$commit" || {
  echo "soak-suite: the clone failed" >&2
  exit 1
}
echo "soak-suite: npm ci"
if ! (cd "$clone" && npm ci --no-audit --no-fund >"$work/npm-ci.log" 2>&1); then
  echo "soak-suite: npm ci failed (see $work/npm-ci.log)" >&2
  exit 1
fi

for _ in $(seq "$busy"); do
  taskset -c "$cores" sh -c 'while :; do :; done' &
  busy_pids+=("$!")
done

# Failed cases of one log: vitest's "FAIL file > suite > case" lines (colour codes taken out) and the steps that
# npm test reports as FAILED.
failed_cases() {
  sed -e 's/\x1b\[[0-9;]*[A-Za-z]//g' "$1" |
    grep -E '^ *FAIL |── .*: FAILED' |
    sed -e 's/^ *//' -e 's/ [0-9]*ms$//' -e 's/ ([0-9.]* m\?s)$//' |
    sort -u
}

passed=0
summary="$work/summary.txt"
: >"$summary"
for run in $(seq "$runs"); do
  log="$work/run-$run.log"
  echo "soak-suite: run $run of $runs (log $log)"
  started=$(date +%s)
  (cd "$clone" && taskset -c "$cores" npm test >"$log" 2>&1)
  code=$?
  wall=$(($(date +%s) - started))
  cpu="$(sed -n 's/^CPU time of the run: \([0-9]*\) s.*/\1/p' "$log" | tail -1)"
  if [ "$code" -eq 0 ]; then result=pass; passed=$((passed + 1)); else result="FAIL (exit $code)"; fi
  line="run $run: $result, wall $((wall / 60)) min $((wall % 60)) s, CPU ${cpu:-?} s"
  echo "$line" | tee -a "$summary"
  if [ "$code" -ne 0 ]; then
    cases="$(failed_cases "$log")"
    if [ -n "$cases" ]; then
      echo "$cases" | sed 's/^/    /' | tee -a "$summary"
    else
      echo "    (no failed case named in the log: see its end)" | tee -a "$summary"
    fi
  fi
done
stop_busy

echo
echo "soak-suite: $passed of $runs run(s) passed at $commit (cores $cores, $busy busy processes)"
cat "$summary"
if [ "$passed" -eq "$runs" ] && [ "${SOAK_KEEP:-0}" != 1 ]; then
  rm -rf "$work"
else
  echo "soak-suite: logs kept in $work"
fi
[ "$passed" -eq "$runs" ]
