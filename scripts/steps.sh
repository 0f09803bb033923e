#!/usr/bin/env bash
# Sourced by the set-up scripts: each step says when it starts and how long it took.

# Milliseconds since the epoch.
now_ms() { echo $(( $(date +%s%N) / 1000000 )); }

# "12.3 s" for a number of milliseconds.
seconds() { printf '%d.%d s' $(( $1 / 1000 )) $(( ($1 % 1000) / 100 )); }

# Runs a step: "== name" as it starts, "   name: 12.3 s" when it is done.
step() {
  local name=$1 started
  shift
  started=$(now_ms)
  echo "== $name"
  "$@"
  echo "   $name: $(seconds $(( $(now_ms) - started )))"
}

# Runs the service in the foreground: its own lines pass through, and the one saying it listens
# also says how long it took to start.
serve() {
  local started
  echo "== service"
  started=$(now_ms)
  "$@" 2>&1 | while IFS= read -r line; do
    echo "$line"
    case $line in *"listening on"*) echo "   service: $(seconds $(( $(now_ms) - started )))" ;; esac
  done
}
