#!/usr/bin/env bash
# Applies every migration to a throwaway PostgreSQL 15 cluster and runs the backend tests
# against it, and the function entries under Deno. Usage: scripts/test-postgres.sh OUTFILE [TEST...]
# (OUTFILE is jest's JSON report; TEST files replace the default list). Exits with jest's code.
set -euo pipefail

OUTFILE="${1:?usage: scripts/test-postgres.sh OUTFILE}"
case "$OUTFILE" in /*) ;; *) OUTFILE="$PWD/$OUTFILE" ;; esac
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
PGBIN=/usr/lib/postgresql/15/bin

as_postgres() {
  if [ "$(id -un)" = postgres ]; then "$@"; else runuser -u postgres -- "$@"; fi
}

if [ ! -x "$PGBIN/pg_ctl" ]; then
  echo "Installing PostgreSQL 15 (Debian package)"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql-15 postgresql-client-15 >/dev/null
fi
# The Debian package starts its own cluster; this script never uses it.

WORK="$(mktemp -d /tmp/tovanel-pg.XXXXXX)"
chown postgres "$WORK" 2>/dev/null || true
PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

cleanup() {
  as_postgres "$PGBIN/pg_ctl" -D "$WORK/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT

as_postgres "$PGBIN/initdb" -D "$WORK/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >/dev/null
as_postgres "$PGBIN/pg_ctl" -D "$WORK/data" -l "$WORK/server.log" -w \
  -o "-p $PORT -k $WORK -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null

export DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
PSQL=("$PGBIN/psql" "$DATABASE_URL" -v ON_ERROR_STOP=1 -q -X)

echo "Applying the local platform bootstrap and $(ls "$ROOT"/supabase/migrations/*.sql | wc -l) migrations to PostgreSQL $("$PGBIN/postgres" -V | awk '{print $3}') on port $PORT"
"${PSQL[@]}" -f "$ROOT/supabase/local/bootstrap.sql"
for file in "$ROOT"/supabase/migrations/*.sql; do
  base="$(basename "$file" .sql)"
  version="${base%%_*}"
  name="${base#*_}"
  "${PSQL[@]}" -1 -f "$file" \
    -c "insert into supabase_migrations.schema_migrations (version, name) values ('$version', '$name')"
done

cd "$ROOT"
set +e
shift
if [ $# -gt 0 ]; then
  TESTS=("$@")
else
  TESTS=(dev-backend/rls.test.ts dev-backend/rest.test.ts dev-backend/services.test.ts dev-backend/auth.test.ts \
  dev-backend/sync.test.ts dev-backend/schemaParity.test.ts \
  dev-backend/chatFunctions.test.ts dev-backend/matrix/homeserver.contract.test.ts \
  dev-backend/matrix/devHomeserver.test.ts dev-backend/attachments.test.ts \
  dev-backend/friendships.test.ts dev-backend/friendshipSync.test.ts dev-backend/spacesSync.test.ts dev-backend/sharing.test.ts dev-backend/pluginHostSession.test.ts \
  spaces/pluginRepository.devBackend.test.ts spaces/spaceActions.devBackend.test.ts \
  dev-backend/functionEntries.test.ts dev-backend/matrix/independentClient.test.ts)
fi
npx jest --selectProjects node --json --outputFile="$OUTFILE" "${TESTS[@]}"
code=$?
set -e
exit $code
