#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the tests and prints the TEST_DATABASE_URL to use.
# Usage: eval "$(.ci/pg-start.sh)"   — stop it again with: .ci/pg-stop.sh
set -euo pipefail
PGBIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$PGBIN" ] || { echo "PostgreSQL server binaries not found (apt-get install postgresql)" >&2; exit 1; }
PORT=${PGPORT_TEST:-55432}
# A cluster left running on the port (a developer's own) must not make this one fail to start.
while (exec 3<>"/dev/tcp/127.0.0.1/$PORT") 2>/dev/null; do PORT=$((PORT + 1)); done
DIR=$(mktemp -d /tmp/hy-pg.XXXXXX)
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
[ "$(id -u)" = 0 ] && chown postgres "$DIR"
as_owner "$PGBIN/initdb" -D "$DIR/data" -U hy --auth=trust --no-sync -E UTF8 >"$DIR/initdb.log" 2>&1 || { cat "$DIR/initdb.log" >&2; exit 1; }
as_owner "$PGBIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
  -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >/dev/null
echo "export HY_PG_DIR=$DIR"
echo "export TEST_DATABASE_URL=postgres://hy@127.0.0.1:$PORT/postgres"
