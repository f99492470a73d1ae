#!/usr/bin/env bash
# Runs the server's test suite against PostgreSQL: a throwaway cluster in a temp dir on a free
# local port, stopped and removed afterwards. Installs Debian's postgresql when it is missing.
# Arguments go to vitest: scripts/test-pg.sh tests/processes.test.ts (or --run and a command to run instead)
set -euo pipefail
cd "$(dirname "$0")/.."

find_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

PGBIN="$(find_bin)"
if [ -z "$PGBIN" ] || [ ! -x "$PGBIN/initdb" ]; then
  echo "installing postgresql"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq postgresql >/dev/null
  PGBIN="$(find_bin)"
fi

# initdb refuses to run as root; the package's postgres user owns the cluster then
AS=()
if [ "$(id -u)" -eq 0 ]; then AS=(runuser -u postgres --); fi

WORK="$(mktemp -d /tmp/clh-pg.XXXXXX)"
chmod 755 "$WORK"
[ ${#AS[@]} -eq 0 ] || chown postgres "$WORK"
PORT="$(node -e "const s = require('net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })")"

stop() {
  "${AS[@]}" "$PGBIN/pg_ctl" -D "$WORK/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap stop EXIT

# trust is fine here: the cluster listens on 127.0.0.1 only and lives for this run alone
"${AS[@]}" "$PGBIN/initdb" -D "$WORK/data" -U clh_admin -A trust -E UTF8 --locale=C.UTF-8 >"$WORK/initdb.log" 2>&1 \
  || { cat "$WORK/initdb.log"; exit 1; }
"${AS[@]}" "$PGBIN/pg_ctl" -D "$WORK/data" -l "$WORK/server.log" -w -o \
  "-p $PORT -k $WORK -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$WORK/server.log"; exit 1; }

# the server's own role owns the test database and is no superuser, as in a real deployment
"${AS[@]}" "$PGBIN/psql" -q -h 127.0.0.1 -p "$PORT" -U clh_admin -d postgres -v ON_ERROR_STOP=1 \
  -c "create role clh login" -c "create database clh_test owner clh"

echo "PostgreSQL $("$PGBIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT"
URL="postgres://clh@127.0.0.1:$PORT/clh_test"
# a bench may borrow the cluster: scripts/test-pg.sh --run node --import tsx bench/scale.ts
if [ "${1:-}" = "--run" ]; then
  shift
  TEST_DATABASE_URL="$URL" "$@"
else
  TEST_DATABASE_URL="$URL" npm run test:pg -w server -- "$@"
fi
