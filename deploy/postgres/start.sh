#!/usr/bin/env bash
# Starts PostgreSQL from Debian's packages over a folder of its own, making the cluster and the database on the
# first start. The tests start their database through this same script. Run it as the user that owns the folder
# (PostgreSQL refuses root).
#
# Settings (environment):
#   PG_DIR       the folder (the cluster is PG_DIR/data, the socket is in PG_DIR)   default /var/lib/wennora-postgres
#   PG_BIND      address it listens on                                                default 127.0.0.1
#   PG_PORT      port                                                                 default 5432
#   PG_USER      the database user                                                    default wennora
#   PG_DB        the database                                                         default wennora
#   PG_PASSWORD  the user's password; required when PG_BIND is not a loopback address (without one, only
#                connections from this machine are let in, without a password)
#   PG_BIN       folder of the PostgreSQL programs                                    default the newest installed
set -euo pipefail

dir=${PG_DIR:-/var/lib/wennora-postgres}
bind=${PG_BIND:-127.0.0.1}
port=${PG_PORT:-5432}
user=${PG_USER:-wennora}
db=${PG_DB:-wennora}
password=${PG_PASSWORD:-}
bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)}

if [[ -z $bin || ! -x $bin/postgres ]]; then
  echo "PostgreSQL is not installed (Debian package postgresql)" >&2
  exit 2
fi
if [[ $(id -u) == 0 ]]; then
  echo "run this as the user that owns $dir (PostgreSQL refuses root), for example: runuser -u postgres -- $0" >&2
  exit 2
fi
for name in user db; do
  if [[ ! ${!name} =~ ^[a-z_][a-z0-9_]*$ ]]; then
    echo "PG_${name^^} may hold a-z, 0-9 and _ only" >&2
    exit 2
  fi
done
loopback=false
if [[ $bind == 127.* || $bind == ::1 || $bind == localhost ]]; then loopback=true; fi
if [[ $loopback == false && -z $password ]]; then
  echo "PG_PASSWORD must be set when PostgreSQL listens on $bind" >&2
  exit 2
fi

umask 077
mkdir -p "$dir"
if [[ ! -f $dir/data/PG_VERSION ]]; then
  if [[ -n $password ]]; then
    printf '%s\n' "$password" >"$dir/.pw"
    "$bin/initdb" -D "$dir/data" -U "$user" -E UTF8 --locale C -A scram-sha-256 --pwfile "$dir/.pw" >/dev/null
    rm -f "$dir/.pw"
    if [[ $loopback == false ]]; then
      echo "host all all 0.0.0.0/0 scram-sha-256" >>"$dir/data/pg_hba.conf"
      echo "host all all ::/0 scram-sha-256" >>"$dir/data/pg_hba.conf"
    fi
  else
    "$bin/initdb" -D "$dir/data" -U "$user" -E UTF8 --locale C -A trust >/dev/null
  fi
  echo "CREATE DATABASE $db" | "$bin/postgres" --single -D "$dir/data" postgres >/dev/null
fi

echo "postgres listening on $bind:$port"
exec "$bin/postgres" -D "$dir/data" -p "$port" -k "$dir" -c "listen_addresses=$bind" -c max_connections=200
