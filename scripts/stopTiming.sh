#!/usr/bin/env bash
# How long `bin/lumo station` takes to end on SIGTERM, for one or more checkouts side by side:
#   unshare -n scripts/stopTiming.sh CHECKOUT...      (root: a network namespace of its own)
# In the namespace a sandbox runs on the loopback, and a network printer at 10.9.0.2 sits behind
# a tun device nobody reads, so its connects are never answered. For each checkout, RUNS times
# (default 5): a station whose printer is that one gets SIGTERM 1.5 s after its push channel is
# up (its connect under way), and a station with the sandbox's printer linked and idle gets it
# 1.5 s after the link. Prints the medians in milliseconds: SIGTERM to "stopped", "stopped" to
# the exit, SIGTERM to the exit, and SIGTERM to the exit when idle.
set -euo pipefail
source "$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)/env.sh"
runs=${RUNS:-5}
port=${PORT:-4793}
ip link set lo up
ip tuntap add tun0 mode tun
ip addr add 10.9.0.1/24 dev tun0
ip link set tun0 up
work=$(mktemp -d)
trap 'kill $(jobs -p) 2>/dev/null; rm -rf "$work"' EXIT

cat > "$work/term.mjs" <<'EOF'
// node term.mjs LUMO_TS WAIT_FOR ARGS...: starts the station, SIGTERMs it 1.5 s after WAIT_FOR.
import { spawn } from 'node:child_process';
const [lumo, waitFor, ...args] = process.argv.slice(2);
const child = spawn(process.execPath, ['--import', new URL('tsxLoader.mjs', `file://${lumo}`).href, lumo, 'station', ...args], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let termAt = 0, stoppedAt = 0, out = '';
child.stdout.on('data', (d) => {
  out += d;
  if (!termAt && out.includes(waitFor)) {
    termAt = -1;
    setTimeout(() => { termAt = Date.now(); child.kill('SIGTERM'); }, 1500);
  }
  if (!stoppedAt && / stopped\n/.test(out)) stoppedAt = Date.now();
});
child.on('exit', () => {
  const end = Date.now();
  console.log(JSON.stringify([stoppedAt - termAt, end - stoppedAt, end - termAt]));
});
EOF

median() { sort -n | awk '{a[NR]=$1} END {print a[int((NR+1)/2)]}'; }

for checkout in "$@"; do
  lumo="$(cd "$checkout" && pwd)/tools/lumo.ts"
  node --import "$(dirname "$lumo")/tsxLoader.mjs" "$lumo" sandbox --port "$port" > "$work/sandbox.log" 2>&1 &
  sandbox=$!
  for _ in $(seq 100); do curl -sf "http://127.0.0.1:$port/sandbox/printers" >/dev/null && break; sleep 0.2; done
  code() { curl -s -XPOST "http://127.0.0.1:$port/sandbox/pairing-codes" | node -pe 'JSON.parse(require("fs").readFileSync(0)).code'; }
  silent="$work/silent-$port" idle="$work/idle-$port"
  server="http://127.0.0.1:$port"
  node "$work/term.mjs" "$lumo" "status realtime: Aktif" --server "$server" --data "$silent" --printer tcp://10.9.0.2:9100 --code "$(code)" >/dev/null
  node "$work/term.mjs" "$lumo" "status printer: Terhubung" --server "$server" --data "$idle" --sim-phone --code "$(code)" >/dev/null
  : > "$work/silent.txt"; : > "$work/idle.txt"
  for _ in $(seq "$runs"); do
    node "$work/term.mjs" "$lumo" "status realtime: Aktif" --server "$server" --data "$silent" >> "$work/silent.txt"
    node "$work/term.mjs" "$lumo" "status printer: Terhubung" --server "$server" --data "$idle" --sim-phone >> "$work/idle.txt"
  done
  col() { node -e "for (const l of require('fs').readFileSync('$1','utf8').trim().split('\n')) console.log(JSON.parse(l)[$2])" | median; }
  echo "$checkout: to stopped $(col "$work/silent.txt" 0) ms, stopped to exit $(col "$work/silent.txt" 1) ms, to exit $(col "$work/silent.txt" 2) ms; idle: to exit $(col "$work/idle.txt" 2) ms"
  kill "$sandbox"; wait "$sandbox" 2>/dev/null || true
  port=$((port + 1))
done
