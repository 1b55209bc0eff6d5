#!/usr/bin/env bash
# The whole of `npm test` as a smaller, busier CI machine would run it: pinned to eight cores
# with four busy processes of its own on the same cores. The busy ones end on every way out,
# and by themselves should this script be killed outright.
set -euo pipefail
cd "$(dirname "$0")/.."
CORES="${HOLVANE_LOAD_CORES:-0-7}"
BUSY=4

busy=()
stop_busy() {
  local pid
  for pid in "${busy[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${busy[@]}"; do wait "$pid" 2>/dev/null || true; done
  busy=()
}
trap stop_busy EXIT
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
taskset -c "$CORES" npm test || status=$?
echo "test:load: npm test on cores $CORES beside $BUSY busy processes: exit $status after $((SECONDS - start)) s ($(uptime | sed 's/.*load average/load average/'))"
exit "$status"
