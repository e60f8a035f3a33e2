#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL cluster: a new data folder in a temporary folder, a free port on
# loopback, a random password, stopped and removed when the command ends. The command finds the cluster's
# address in TEST_DATABASE_URL, its data folder in TEST_PG_DATA, and in TEST_PG_CTL a command that stops
# (`$TEST_PG_CTL stop`, fast) and starts (`$TEST_PG_CTL start`) the same cluster again, so that tests can take
# the database away and bring it back. Run as root, the cluster runs as the postgres user. Exits with 97 when no
# cluster could be started (the command did not run), else with the command's status.
#   bash scripts/with-postgres.sh npm test
set -euo pipefail
NO_CLUSTER=97

bindir="$(node "$(dirname "$0")/postgres.mjs" || true)"
if [ -z "$bindir" ]; then
  echo "with-postgres: no PostgreSQL server found (Debian: apt-get install postgresql)" >&2
  exit $NO_CLUSTER
fi

tmp="$(mktemp -d "${TMPDIR:-/tmp}/velinta-pg-XXXXXX")"
as_owner=()
if [ "$(id -u)" = 0 ]; then
  chown postgres "$tmp"
  as_owner=(runuser -u postgres --)
fi
password="$(node -e "process.stdout.write(require('node:crypto').randomBytes(18).toString('hex'))")"
port="$(node -e "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})")"

stop() {
  (cd "$tmp" && "${as_owner[@]}" "$bindir/pg_ctl" -D "$tmp/data" -m immediate stop >/dev/null 2>&1) || true
  rm -rf "$tmp"
}
trap stop EXIT

printf '%s\n' "$password" >"$tmp/pw"
chmod 600 "$tmp/pw"
[ ${#as_owner[@]} -eq 0 ] || chown postgres "$tmp/pw"
# A test cluster: no durability needed, many connections from test files running side by side.
options="-p $port -k $tmp -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
# The same cluster stopped and started again from a test, as its owner.
cat >"$tmp/pg-ctl" <<SCRIPT
#!/usr/bin/env bash
set -euo pipefail
cd "$tmp"
case "\${1:-}" in
  stop) exec ${as_owner[*]} "$bindir/pg_ctl" -D "$tmp/data" -m fast -w -s stop ;;
  start) exec ${as_owner[*]} "$bindir/pg_ctl" -D "$tmp/data" -l "$tmp/server.log" -w -s -o "$options" start ;;
  *) echo "usage: \$0 stop|start" >&2; exit 2 ;;
esac
SCRIPT
chmod 755 "$tmp/pg-ctl"
(
  cd "$tmp"
  "${as_owner[@]}" "$bindir/initdb" -D "$tmp/data" -U postgres --pwfile="$tmp/pw" -A scram-sha-256 -E UTF8 --locale=C.UTF-8 --no-sync >"$tmp/initdb.log" 2>&1 ||
    { cat "$tmp/initdb.log" >&2; exit $NO_CLUSTER; }
  "$tmp/pg-ctl" start || { cat "$tmp/server.log" >&2; exit $NO_CLUSTER; }
) || exit $?
rm -f "$tmp/pw"
echo "with-postgres: PostgreSQL $("$bindir/postgres" -V | awk '{print $3}') on 127.0.0.1:$port"

export TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"
export TEST_PG_DATA="$tmp/data"
export TEST_PG_CTL="$tmp/pg-ctl"
set +e
"$@"
status=$?
set -e
exit $status
