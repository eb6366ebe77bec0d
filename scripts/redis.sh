#!/usr/bin/env bash
# A throwaway Redis server for the backend's tests and benchmarks, kept in one directory and
# reached only over a Unix socket in that directory, so that it never competes for a TCP port.
# Nothing is written to disk: no snapshots, no append-only file.
#
#   bash scripts/redis.sh start DIR   starts redis-server in the background with its socket in
#                                     DIR (which must be empty) and, once it answers, prints
#                                     its URL (unix://DIR/redis.sock)
#   bash scripts/redis.sh stop DIR    stops the server started in DIR by its process id and
#                                     removes DIR
#
# REDIS_SERVER names another redis-server program.
set -euo pipefail

REDIS_SERVER=${REDIS_SERVER:-redis-server}
MARK=.orvanta-test-redis

usage() {
  echo "usage: $0 start|stop DIR" >&2
  exit 2
}

[ $# -eq 2 ] || usage
command=$1
dir=$2

# Answers whether the server at the socket replies to PING, without needing redis-cli.
answers() {
  node -e '
    const socket = require("node:net").connect(process.argv[1]);
    socket.on("error", () => process.exit(1));
    socket.on("data", (data) => process.exit(String(data).startsWith("+PONG") ? 0 : 1));
    socket.write("PING\r\n");
    setTimeout(() => process.exit(1), 1000);
  ' "$1" 2>/dev/null
}

start() {
  mkdir -p "$dir"
  if [ -n "$(ls -A "$dir")" ]; then
    echo "$dir is not empty" >&2
    exit 1
  fi
  dir=$(cd "$dir" && pwd)
  touch "$dir/$MARK"
  local sock="$dir/redis.sock"

  # Started directly so that $! is the server's own id. Port 0 turns TCP off: the Unix socket
  # is the only way in.
  "$REDIS_SERVER" --port 0 --unixsocket "$sock" --unixsocketperm 700 --dir "$dir" \
    --save "" --appendonly no --logfile "$dir/redis.log" \
    </dev/null >/dev/null 2>&1 &
  local pid=$!
  echo "$pid" >"$dir/server.pid"

  for _ in $(seq 1 100); do
    if [ -S "$sock" ] && answers "$sock"; then
      echo "unix://$sock"
      return
    fi
    if ! kill -0 "$pid" 2>/dev/null; then break; fi
    sleep 0.05
  done
  echo "Redis did not start:" >&2
  cat "$dir/redis.log" >&2 2>/dev/null || true
  exit 1
}

stop() {
  [ -d "$dir" ] || return 0
  if [ ! -e "$dir/$MARK" ]; then
    # Never started here: remove the directory only when it is empty.
    rmdir "$dir" 2>/dev/null || echo "$dir was not made by $0; left as it is" >&2
    return 0
  fi
  local pid
  pid=$(cat "$dir/server.pid" 2>/dev/null || true)
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
    kill -TERM "$pid"
    for _ in $(seq 1 100); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.05
    done
    kill -0 "$pid" 2>/dev/null && kill -KILL "$pid" 2>/dev/null || true
  fi
  rm -rf "$dir"
}

case "$command" in
  start) start ;;
  stop) stop ;;
  *) usage ;;
esac
