#!/usr/bin/env bash
# Run a command against a throwaway PostgreSQL 15 cluster.
#
#   scripts/pg15.sh npm run test:server
#
# Creates a cluster in a temporary folder (as the `postgres` user when run as
# root, since the server refuses to run as root), starts it on a free loopback
# port, exports TEST_DATABASE_URL (the cluster's admin URL, which
# startTestServer uses to give each test server its own database), runs the
# command, then stops and removes the cluster.
#
# Where Debian's postgresql-15-cron is installed, the cluster loads pg_cron
# for one database, ravla_cron, made empty here; TEST_CRON_DATABASE_URL
# names it (tests/backend/push_schedule.test.ts deploys the migrations there).
#
# Without PostgreSQL 15 binaries: exits 1 when CI is set, else skips (exit 0).
set -euo pipefail

BIN="${PG15_BIN:-/usr/lib/postgresql/15/bin}"
if [ ! -x "$BIN/initdb" ] || [ ! -x "$BIN/pg_ctl" ]; then
  if [ -n "${CI:-}" ]; then
    echo "pg15.sh: PostgreSQL 15 server binaries not found in $BIN" >&2
    exit 1
  fi
  echo "pg15.sh: PostgreSQL 15 not installed ($BIN); skipping: $*"
  exit 0
fi
if [ $# -eq 0 ]; then
  echo "usage: scripts/pg15.sh <command...>" >&2
  exit 2
fi

as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then
  useradd --system --no-create-home --shell /usr/sbin/nologin postgres
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/ravla-pg15.XXXXXX")"
chmod 755 "$dir"
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi

cleanup() {
  as_pg "$BIN/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT INT TERM

port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

as_pg "$BIN/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }
cron_opts=""
if [ -f "$BIN/../lib/pg_cron.so" ]; then
  cron_opts="-c shared_preload_libraries=pg_cron -c cron.database_name=ravla_cron"
fi
as_pg "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off $cron_opts" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
if [ -n "$cron_opts" ]; then
  as_pg "$BIN/psql" -q -h 127.0.0.1 -p "$port" -U postgres -d postgres -c 'create database ravla_cron' >/dev/null
  export TEST_CRON_DATABASE_URL="postgres://postgres@127.0.0.1:$port/ravla_cron"
fi

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "pg15.sh: PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
set +e
"$@"
status=$?
set -e
exit $status
