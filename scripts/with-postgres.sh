#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL cluster: a new data folder in a temporary folder, a free port on
# loopback, a random password, stopped and removed when the command ends. The command finds the cluster's
# address in TEST_DATABASE_URL. A second, smaller cluster is there for the tests that take the database away and
# bring it back, so that test files running beside them keep theirs: its address in TEST_FAULT_DATABASE_URL, its
# data folder in TEST_PG_DATA, and in TEST_PG_CTL a command that stops it (`$TEST_PG_CTL stop`, fast) and starts it
# again (`$TEST_PG_CTL start`). Run as root, the clusters run as the postgres user. Exits with 97 when no cluster
# could be started (the command did not run), else with the command's status.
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
free_port() {
  node -e "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"
}

stop() {
  for data in "$tmp"/*/data; do
    [ -d "$data" ] || continue
    (cd "$tmp" && "${as_owner[@]}" "$bindir/pg_ctl" -D "$data" -m immediate stop >/dev/null 2>&1) || true
  done
  rm -rf "$tmp"
}
trap stop EXIT

printf '%s\n' "$password" >"$tmp/pw"
chmod 600 "$tmp/pw"
[ ${#as_owner[@]} -eq 0 ] || chown postgres "$tmp/pw"

# cluster <folder name> <max_connections>: a new cluster under $tmp/<name>, started; leaves <name>/pg-ctl to stop
# and start it again as its owner, and prints its port.
cluster() {
  local dir="$tmp/$1" port
  port="$(free_port)"
  mkdir -p "$dir"
  [ ${#as_owner[@]} -eq 0 ] || chown postgres "$dir"
  # A test cluster: no durability needed, many connections from test files running side by side.
  local options="-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=$2 -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  cat >"$dir/pg-ctl" <<SCRIPT
#!/usr/bin/env bash
set -euo pipefail
cd "$dir"
case "\${1:-}" in
  stop) exec ${as_owner[*]} "$bindir/pg_ctl" -D "$dir/data" -m fast -w -s stop ;;
  start) exec ${as_owner[*]} "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s -o "$options" start ;;
  *) echo "usage: \$0 stop|start" >&2; exit 2 ;;
esac
SCRIPT
  chmod 755 "$dir/pg-ctl"
  (
    cd "$dir"
    "${as_owner[@]}" "$bindir/initdb" -D "$dir/data" -U postgres --pwfile="$tmp/pw" -A scram-sha-256 -E UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit $NO_CLUSTER; }
    "$dir/pg-ctl" start || { cat "$dir/server.log" >&2; exit $NO_CLUSTER; }
  ) >&2 || return $?
  echo "$port"
}

port="$(cluster main 400)" || exit $?
fault_port="$(cluster faults 100)" || exit $?
rm -f "$tmp/pw"
echo "with-postgres: PostgreSQL $("$bindir/postgres" -V | awk '{print $3}') on 127.0.0.1:$port (and 127.0.0.1:$fault_port for fault tests)"

export TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"
export TEST_FAULT_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$fault_port/postgres"
export TEST_PG_DATA="$tmp/faults/data"
export TEST_PG_CTL="$tmp/faults/pg-ctl"
set +e
"$@"
status=$?
set -e
exit $status
