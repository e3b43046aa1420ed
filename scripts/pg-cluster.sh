#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the server tests, from the Debian `postgresql` package's binaries.
#
#   scripts/pg-cluster.sh start        creates and starts one under a new temp folder; prints two shell
#                                      assignments to eval: PG_CLUSTER_DIR and VELMORA_TEST_DATABASE_URL
#   scripts/pg-cluster.sh stop DIR     stops the cluster in DIR and removes DIR
#   scripts/pg-cluster.sh run CMD ...  start, run CMD with VELMORA_TEST_DATABASE_URL set, stop (also on failure)
#
# The server listens on a unix socket in the cluster's own folder only (no TCP port), so clusters side by side
# never collide and nobody else on the machine reaches it. PostgreSQL refuses to run as root: as root the
# cluster belongs to the package's `postgres` user.
set -euo pipefail

bindir() {
  local initdb
  initdb=$(ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$initdb" ]; then
    echo "pg-cluster: no PostgreSQL binaries under /usr/lib/postgresql (apt-get install postgresql)" >&2
    exit 1
  fi
  dirname "$initdb"
}

# Runs a PostgreSQL binary as the cluster's owner (from /, since that user may not enter the caller's folder).
as_owner() {
  if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

start() {
  local bin dir
  bin=$(bindir)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg-XXXXXX")
  [ "$(id -u)" = 0 ] && chown postgres: "$dir"
  # The socket folder stays 0700: only its owner (and root) may connect, so trust needs no password.
  chmod 700 "$dir"
  if ! as_owner "$bin/initdb" -D "$dir/data" -U velmora -A trust -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1; then
    cat "$dir/initdb.log" >&2
    rm -rf "$dir"
    exit 1
  fi
  # C collation orders text by bytes, as SQLite does; fsync is off because the cluster is thrown away.
  if ! as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-c listen_addresses='' -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null; then
    cat "$dir/server.log" >&2
    rm -rf "$dir"
    exit 1
  fi
  printf 'PG_CLUSTER_DIR=%q\n' "$dir"
  printf 'VELMORA_TEST_DATABASE_URL=%q\n' "postgresql://velmora@localhost/postgres?host=$dir"
}

stop() {
  local dir=${1:?usage: pg-cluster.sh stop DIR}
  case "$dir" in */velmora-pg-*) ;; *) echo "pg-cluster: $dir is no cluster of this script" >&2; exit 1 ;; esac
  if [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  run)
    shift
    [ $# -gt 0 ] || { echo "usage: pg-cluster.sh run CMD ..." >&2; exit 2; }
    eval "$(start)"
    trap 'stop "$PG_CLUSTER_DIR"' EXIT
    trap 'exit 130' INT TERM
    export VELMORA_TEST_DATABASE_URL
    set +e
    "$@"
    exit $?
    ;;
  *) echo "usage: pg-cluster.sh start | stop DIR | run CMD ..." >&2; exit 2 ;;
esac
