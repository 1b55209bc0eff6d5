#!/usr/bin/env bash
# The whole of `npm test` as a smaller, busier CI machine would run it: pinned to eight cores
# with four busy processes of its own on the same cores. On every way out the busy ones end, and
# a run cut short by a signal takes its whole test run with it; killed outright, the busy ones
# see it and end by themselves.
set -euo pipefail
cd "$(dirname "$0")/.."
CORES="${HOLVANE_LOAD_CORES:-0-7}"
BUSY=4
for program in taskset setsid; do
  command -v "$program" >/dev/null 2>&1 || { echo "test:load: needs $program (util-linux)" >&2; exit 1; }
done

busy=()
tests=""
stop() {
  local pid
  # The run in its own process group, so that no worker or browser of it outlives a cut.
  if [ -n "$tests" ]; then
    kill -TERM -- "-$tests" 2>/dev/null || true
    wait "$tests" 2>/dev/null || true
  fi
  for pid in "${busy[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${busy[@]}"; do wait "$pid" 2>/dev/null || true; done
  busy=()
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM HUP

# Each spins, looking now and then whether this script is still its parent.
spin='const parent = Number(process.argv[1]); for (let i = 0; ; i++) if ((i & 0xffffff) === 0 && process.ppid !== parent) process.exit(0);'
for _ in $(seq "$BUSY"); do
  taskset -c "$CORES" node -e "$spin" "$$" &
  busy+=("$!")
done

start=$SECONDS
status=0
# In the background, so that a signal reaches this script's traps at once rather than after the run.
setsid taskset -c "$CORES" npm test &
tests=$!
wait "$tests" || status=$?
tests=""
echo "test:load: npm test on cores $CORES beside $BUSY busy processes: exit $status after $((SECONDS - start)) s ($(uptime | sed 's/.*load average/load average/'))"
exit "$status"
