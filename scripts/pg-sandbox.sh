#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks: `start DIR PORT` creates and starts it (trust
# authentication, loopback only) and prints its URL; `stop DIR` stops it and removes the directory.
# As root the cluster runs as the postgres user, since PostgreSQL refuses to run as root.
# Tests run it without durability (fsync off: nothing to keep); PG_SANDBOX_DURABLE=1 keeps PostgreSQL's
# defaults, for benches that must pay for every commit as a deployment does.
set -euo pipefail
PGBIN="${PGBIN:-/usr/lib/postgresql/15/bin}"
cmd="${1:-}"
dir="${2:-}"
[ -n "$dir" ] || { echo "usage: $0 start|stop DIR [PORT]" >&2; exit 2; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    port="${3:-55432}"
    if [ ! -x "$PGBIN/initdb" ]; then
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -qq && apt-get install -y -qq postgresql >/dev/null
    fi
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres:postgres "$dir"
    as_owner "$PGBIN/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --locale=C.UTF-8 >/dev/null
    fast="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    [ "${PG_SANDBOX_DURABLE:-}" = 1 ] && fast=""
    as_owner "$PGBIN/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
      -o "-k $dir -p $port -c listen_addresses=127.0.0.1 $fast -c max_connections=300" start >/dev/null
    as_owner "$PGBIN/createdb" -h 127.0.0.1 -p "$port" -U postgres mall_test
    echo "postgres://postgres@127.0.0.1:$port/mall_test"
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$PGBIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true; fi
    rm -rf "$dir"
    ;;
  *) echo "usage: $0 start|stop DIR [PORT]" >&2; exit 2 ;;
esac
