#!/usr/bin/env bash
# Runs the server test suite on a throwaway PostgreSQL cluster (loopback only), then stops it
# whatever happens. Installs Debian's PostgreSQL when it is missing (needs root or sudo).
#   scripts/pg-test.sh            -> npx vitest run --project server, with TEST_DATABASE_URL set
#   scripts/pg-test.sh <cmd...>   -> runs <cmd...> instead, with TEST_DATABASE_URL set
set -euo pipefail

cd "$(dirname "$0")/.."

find_bindir() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; fi
  done | sort -V | tail -n 1
}

BINDIR="$(find_bindir)"
if [ -z "$BINDIR" ]; then
  echo "pg-test: PostgreSQL not found; installing it (apt-get)…"
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y postgresql
  BINDIR="$(find_bindir)"
fi
if [ -z "$BINDIR" ]; then
  echo "pg-test: no PostgreSQL server binaries after installation" >&2
  exit 1
fi

# initdb and the server refuse to run as root: run them as the postgres user then.
RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then useradd --system --home-dir /nonexistent --shell /usr/sbin/nologin postgres; fi
  if command -v runuser >/dev/null 2>&1; then RUN_AS=(runuser -u postgres --); else RUN_AS=(su postgres -s /bin/sh -c); fi
fi
as_pg() {
  if [ "${RUN_AS[0]:-}" = "su" ]; then "${RUN_AS[@]}" "$(printf '%q ' "$@")"; elif [ ${#RUN_AS[@]} -gt 0 ]; then "${RUN_AS[@]}" "$@"; else "$@"; fi
}

PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
WORK="$(mktemp -d /tmp/corvena-pg.XXXXXX)"
chmod 755 "$WORK"
DATA="$WORK/data"
mkdir -p "$DATA"
if [ "$(id -u)" -eq 0 ]; then chown -R postgres "$WORK"; fi

cleanup() {
  local status=$?
  as_pg "$BINDIR/pg_ctl" -D "$DATA" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
  exit $status
}
trap cleanup EXIT INT TERM

echo "pg-test: PostgreSQL $("$BINDIR/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT ($DATA)"
as_pg "$BINDIR/initdb" -D "$DATA" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >/dev/null 2>&1 \
  || as_pg "$BINDIR/initdb" -D "$DATA" -U postgres -A trust -E UTF8 >/dev/null
as_pg "$BINDIR/pg_ctl" -D "$DATA" -l "$WORK/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $WORK -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || { cat "$WORK/server.log" >&2; exit 1; }
"$BINDIR/createdb" -h 127.0.0.1 -p "$PORT" -U postgres corvena_test

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/corvena_test"
if [ $# -gt 0 ]; then
  "$@"
else
  npx vitest run --project server
fi
