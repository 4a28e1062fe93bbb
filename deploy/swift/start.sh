#!/usr/bin/env bash
# Starts a one-device OpenStack Swift with its S3 API (s3api + tempauth) and the memcached that tempauth needs,
# from Debian's packages. The tests start the store through this same script, so what they check is what runs.
#
# Settings (environment):
#   SWIFT_DIR            state and configuration folder (rings, the device folder)   default /var/lib/wennora-swift
#   SWIFT_BIND           address every part listens on                                 default 127.0.0.1
#   SWIFT_PROXY_PORT     the S3 endpoint's port                                        default 8081
#   SWIFT_ACCOUNT_PORT SWIFT_CONTAINER_PORT SWIFT_OBJECT_PORT SWIFT_MEMCACHE_PORT      default 6202 6201 6200 11212
#   S3_ACCESS_KEY_ID     "account:user"                                                default wennora:store
#   S3_SECRET_ACCESS_KEY the user's key                                                required
#   S3_CORS_ORIGINS      comma-separated origins whose pages may PUT (the app)         default none
#   SWIFT_USER           user the servers run as                                       default the current user
#   SWIFT_WORKERS        processes per server part (0: one, without a parent process)  default 0
#   SWIFT_RESERVE_FREE   space the object server keeps free on its disk, in bytes or    default none
#                        as a percentage (10%); a write that would go below it is refused as a full disk
set -euo pipefail

dir=${SWIFT_DIR:-/var/lib/wennora-swift}
bind=${SWIFT_BIND:-127.0.0.1}
proxy_port=${SWIFT_PROXY_PORT:-8081}
account_port=${SWIFT_ACCOUNT_PORT:-6202}
container_port=${SWIFT_CONTAINER_PORT:-6201}
object_port=${SWIFT_OBJECT_PORT:-6200}
memcache_port=${SWIFT_MEMCACHE_PORT:-11212}
access_key=${S3_ACCESS_KEY_ID:-wennora:store}
secret=${S3_SECRET_ACCESS_KEY:?S3_SECRET_ACCESS_KEY must be set}
origins=${S3_CORS_ORIGINS:-}
user=${SWIFT_USER:-$(id -un)}
workers=${SWIFT_WORKERS:-0}
if [[ ! $workers =~ ^[0-9]+$ ]]; then
  echo "SWIFT_WORKERS must be a number" >&2
  exit 2
fi
reserve=${SWIFT_RESERVE_FREE:-}
if [[ -n $reserve && ! $reserve =~ ^[0-9]+%?$ ]]; then
  echo "SWIFT_RESERVE_FREE must be a number of bytes or a percentage" >&2
  exit 2
fi

if [[ ! $access_key =~ ^[A-Za-z0-9_-]+:[A-Za-z0-9_-]+$ ]]; then
  echo "S3_ACCESS_KEY_ID must look like account:user" >&2
  exit 2
fi
if [[ ! $secret =~ ^[A-Za-z0-9_.~+/=-]+$ ]]; then
  echo "S3_SECRET_ACCESS_KEY may hold letters, digits and _.~+/=- only" >&2
  exit 2
fi
if [[ -n $origins && ! $origins =~ ^[A-Za-z0-9:/.,_-]+$ ]]; then
  echo "S3_CORS_ORIGINS must be a comma-separated list of origins" >&2
  exit 2
fi
account=${access_key%%:*}
account_user=${access_key#*:}

mkdir -p "$dir/etc" "$dir/srv/d1" "$dir/cache"
chmod 700 "$dir"
chown -R "$user" "$dir"

for part in account container object; do
  port_var="${part}_port"
  # The free-space check runs where a write reserves its space, which is off unless space is to be kept free.
  space="disable_fallocate = true"
  if [[ -n $reserve && $part == object ]]; then
    space=$'disable_fallocate = false\nfallocate_reserve = '"$reserve"
  fi
  cat >"$dir/etc/$part-server.conf" <<CONF
[DEFAULT]
bind_ip = $bind
bind_port = ${!port_var}
devices = $dir/srv
mount_check = false
swift_dir = $dir/etc
workers = $workers
user = $user
$space
recon_cache_path = $dir/cache
log_level = WARNING

[pipeline:main]
pipeline = $part-server

[app:$part-server]
use = egg:swift#$part

[$part-replicator]
[$part-updater]
[$part-auditor]
CONF
  # One device holding every partition; rebuilt on each start so the ports in the ring are the ones in use.
  (
    cd "$dir/etc"
    rm -f "$part.builder" "$part.ring.gz"
    swift-ring-builder "$part.builder" create 4 1 1 >/dev/null
    swift-ring-builder "$part.builder" add "r1z1-$bind:${!port_var}/d1" 100 >/dev/null
    swift-ring-builder "$part.builder" rebalance >/dev/null || true
  )
done

# Answers may be read by any page: the signed URL is what grants a picture. A PUT needs a preflight first, and
# only the app's origins pass it. (A lasting address's redirect reaches the store from the origin "null".)
cors_s3=""
if [[ -n $origins ]]; then
  cors_s3="cors_preflight_allow_origin = $origins"
fi

umask 077
cat >"$dir/etc/proxy-server.conf" <<CONF
[DEFAULT]
bind_ip = $bind
bind_port = $proxy_port
swift_dir = $dir/etc
workers = $workers
user = $user
log_level = WARNING

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
cors_allow_origin = *

[filter:s3api]
use = egg:swift#s3api
location = us-east-1
$cors_s3

[filter:tempauth]
use = egg:swift#tempauth
user_${account}_${account_user} = $secret .admin

[filter:cache]
use = egg:swift#memcache
memcache_servers = $bind:$memcache_port

[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:copy]
use = egg:swift#copy
CONF
chown "$user" "$dir/etc/proxy-server.conf"

pids=()
stop() {
  trap - TERM INT EXIT
  kill "${pids[@]}" 2>/dev/null || true
  wait 2>/dev/null || true
}
trap 'stop; exit 0' TERM INT
trap stop EXIT

memcached -l "$bind" -p "$memcache_port" -U 0 -u "$user" -m 64 &
pids+=($!)
for part in account container object proxy; do
  "swift-$part-server" "$dir/etc/$part-server.conf" -v &
  pids+=($!)
done
echo "swift s3 endpoint http://$bind:$proxy_port"
# Any part ending ends the store: a half-running store would answer errors that look like the client's.
wait -n
echo "a part of the store stopped" >&2
exit 1
