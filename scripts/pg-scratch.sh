#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on a free local port and prints its DATABASE_URL.
#   eval "$(scripts/pg-scratch.sh start /tmp/pg)"   # exports DATABASE_URL and PG_SCRATCH_DIR
#   scripts/pg-scratch.sh stop /tmp/pg
# initdb refuses root, so as root the cluster runs as the `postgres` user (created when missing).
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?a folder for the cluster}

bindir=""
for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bindir=$d; done
if [ -z "$bindir" ]; then
  initdb_path=$(command -v initdb || true)
  [ -n "$initdb_path" ] || { echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2; exit 1; }
  bindir=$(dirname "$initdb_path")
fi

# from / so a working folder only root may enter does not stop the postgres user
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    su postgres -s /bin/sh -c "cd / && $(printf '%q ' "$@")"
  else
    (cd / && "$@")
  fi
}

case $cmd in
  start)
    if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then
      useradd --system --no-create-home --shell /usr/sbin/nologin postgres
    fi
    rm -rf "$dir"
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_owner "$bindir/initdb" -D "$dir/data" -U morvana --auth=trust --no-sync -E UTF8 >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
      -o "-p $port -h 127.0.0.1 -k $dir -F -c max_connections=300" start >/dev/null ||
      { cat "$dir/server.log" >&2; exit 1; }
    as_owner "$bindir/createdb" -h 127.0.0.1 -p "$port" -U morvana morvana
    echo "export DATABASE_URL=postgres://morvana@127.0.0.1:$port/morvana PG_SCRATCH_DIR=$dir"
    ;;
  stop)
    [ -d "$dir/data" ] && as_owner "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "start or stop" >&2
    exit 1
    ;;
esac
