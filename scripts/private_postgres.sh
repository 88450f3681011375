#!/usr/bin/env bash
# A private PostgreSQL cluster for the tests, in a directory of its own, on 127.0.0.1 and a free port.
#   private_postgres.sh start DIR   initialises and starts it; prints its URL
#   private_postgres.sh stop DIR    stops it and removes DIR
#   private_postgres.sh restart DIR fast|immediate   restarts it on the same port (for fault tests)
#   private_postgres.sh halt DIR fast|immediate      stops it, keeping DIR; `resume DIR` starts it again
# As root the cluster runs as the postgres user (PostgreSQL refuses to run as root).
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -n "$bin" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }
dir=$2

as_owner() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$1"; else bash -c "$1"; fi
}

case "$1" in
  start)
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    as_owner "'$bin/initdb' -D '$dir/data' -U postgres --auth=trust" >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    echo "$port" >"$dir/port"
    bash "$0" resume "$dir"
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  resume)
    port=$(cat "$dir/port")
    # fsync stays on: the tests and the bench run on what a durable deployment does.
    as_owner "'$bin/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w start -o \"-c listen_addresses=127.0.0.1 -p $port -k '$dir' -c max_connections=300\"" >/dev/null \
      || { cat "$dir/server.log" >&2; exit 1; }
    ;;
  halt)
    as_owner "'$bin/pg_ctl' -D '$dir/data' -m '$3' -w stop" >/dev/null
    ;;
  restart)
    bash "$0" halt "$dir" "$3"
    bash "$0" resume "$dir"
    ;;
  stop)
    as_owner "'$bin/pg_ctl' -D '$dir/data' -m fast -w stop" >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop|resume DIR, or halt|restart DIR fast|immediate" >&2
    exit 2
    ;;
esac
