#!/usr/bin/env bash
# Best effort: a local PostgreSQL for the server tests' second run. Prints the connection URL on
# success; prints nothing (and the PostgreSQL run is skipped) when it cannot be set up.
set -uo pipefail
{
  command -v pg_ctlcluster >/dev/null || apt-get install -y --no-install-recommends postgresql ||
    { apt-get update && apt-get install -y --no-install-recommends postgresql; }
  ver=$(ls /usr/lib/postgresql | sort -n | tail -1)
  pg_lsclusters -h | grep -q "^$ver main" || pg_createcluster "$ver" main
  pg_ctlcluster "$ver" main start || true
  for _ in $(seq 1 30); do pg_isready -q -h 127.0.0.1 && break; sleep 1; done
  su postgres -c "psql -q -c \"ALTER USER postgres PASSWORD 'vantyr-ci'\""
} >&2 || exit 0
pg_isready -q -h 127.0.0.1 && echo "postgres://postgres:vantyr-ci@127.0.0.1:5432/postgres"
exit 0
