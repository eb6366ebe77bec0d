#!/usr/bin/env bash
# A throwaway PostgreSQL 15 server for the backend's tests, kept in one directory and reached
# only over a Unix socket in that directory, so that it never competes for a TCP port.
#
#   bash scripts/postgres.sh start DIR   initialises a cluster in DIR (which must be empty),
#                                        starts the server in the background and, once it
#                                        accepts connections, prints its URL
#   bash scripts/postgres.sh stop DIR    stops the server started in DIR by its process id
#                                        (a fast shutdown) and removes DIR
#
# initdb and postgres refuse to run as root: as root, both run as the postgres user.
# PG_BIN names another directory of PostgreSQL programs.
set -euo pipefail

PG_BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}
MARK=.orvanta-test-postgres

usage() {
  echo "usage: $0 start|stop DIR" >&2
  exit 2
}

[ $# -eq 2 ] || usage
command=$1
dir=$2

run_as=()
if [ "$(id -u)" = 0 ]; then
  run_as=(setpriv --reuid=postgres --regid=postgres --init-groups --)
fi

start() {
  mkdir -p "$dir"
  if [ -n "$(ls -A "$dir")" ]; then
    echo "$dir is not empty" >&2
    exit 1
  fi
  dir=$(cd "$dir" && pwd)
  touch "$dir/$MARK"
  [ "$(id -u)" = 0 ] && chown postgres:postgres "$dir"

  if ! ${run_as[@]+"${run_as[@]}"} "$PG_BIN/initdb" -D "$dir/data" -U postgres -A trust \
    -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1; then
    cat "$dir/initdb.log" >&2
    exit 1
  fi

  # Started directly (not through a function or subshell) so that $! is the server's own id:
  # setpriv replaces itself with postgres. Its output goes to a file, or the caller's command
  # substitution would wait for the server to exit.
  ${run_as[@]+"${run_as[@]}"} "$PG_BIN/postgres" -D "$dir/data" -k "$dir" -p 5432 \
    -c listen_addresses='' -c max_connections=300 \
    </dev/null >"$dir/postgres.log" 2>&1 &
  local pid=$!
  echo "$pid" >"$dir/server.pid"

  for _ in $(seq 1 100); do
    if "$PG_BIN/pg_isready" -q -h "$dir" -p 5432; then
      echo "postgresql://postgres@/postgres?host=$dir"
      return
    fi
    if ! kill -0 "$pid" 2>/dev/null; then break; fi
    sleep 0.1
  done
  echo "PostgreSQL did not start:" >&2
  cat "$dir/postgres.log" >&2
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
    kill -INT "$pid"
    for _ in $(seq 1 100); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
    if kill -0 "$pid" 2>/dev/null; then
      kill -QUIT "$pid" 2>/dev/null || true
      sleep 0.5
    fi
  fi
  rm -rf "$dir"
}

case "$command" in
  start) start ;;
  stop) stop ;;
  *) usage ;;
esac
