#!/usr/bin/env bash
# Runs a command with nothing but loopback: in network, pid and mount namespaces of its own, with
# no route off this machine and no name server, so that anything trying to reach out fails at
# once instead of leaving; the pid namespace ends whatever the command started when it ends.
# Needs unshare (util-linux) and ip (iproute2). As root it runs as is; as another user it needs
# unprivileged user namespaces (the command then runs as root of its own user namespace, which
# maps to the caller: files it writes are the caller's).
set -euo pipefail
if [ $# -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi
namespaces=(--net --pid --fork --mount --mount-proc)
if [ "$(id -u)" -ne 0 ]; then
  namespaces=(--user --map-root-user "${namespaces[@]}")
fi
# Chromium counts itself offline (navigator.onLine false) with loopback alone: a pair of virtual
# interfaces joined only to each other, with one address for this host alone and no route, makes
# it see a network, one that leads nowhere.
setup='set -e
ip link set lo up
ip link add offline0 type veth peer name offline1
ip link set offline0 addrgenmode none
ip link set offline1 addrgenmode none
ip addr add 192.0.2.1/32 dev offline0
ip link set offline0 up
ip link set offline1 up
exec "$@"'
exec unshare "${namespaces[@]}" bash -c "$setup" offline "$@"
