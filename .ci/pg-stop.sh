#!/usr/bin/env bash
# Stops the cluster that pg-start.sh started (HY_PG_DIR) and removes it.
set -uo pipefail
[ -n "${HY_PG_DIR:-}" ] && [ -d "$HY_PG_DIR/data" ] || exit 0
PGBIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$PGBIN/pg_ctl" -D "$HY_PG_DIR/data" -m fast -w stop >/dev/null
else "$PGBIN/pg_ctl" -D "$HY_PG_DIR/data" -m fast -w stop >/dev/null; fi
rm -rf "$HY_PG_DIR"
