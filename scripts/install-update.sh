#!/bin/sh
# Installs a downloaded update of Tervik Todo. The program runs this as root through pkexec,
# which first asks the user to confirm:
#
#   pkexec /usr/lib/tervik-todo/scripts/install-update <file.deb> <sha256>
#
# The file lies in the user's folder, where the user's programs could still change it, so it
# is copied where only root writes and checked there: it must be exactly the file the signed
# update description named (its SHA-256) and a package of this program. Only then does the
# system's package tool install it.
set -eu
if [ "$#" -ne 2 ]; then
  echo "usage: install-update <file.deb> <sha256>" >&2
  exit 2
fi
case "$2" in
  *[!0-9a-f]*) echo "install-update: not a SHA-256 checksum: $2" >&2; exit 2 ;;
esac
if [ "${#2}" -ne 64 ]; then
  echo "install-update: not a SHA-256 checksum: $2" >&2
  exit 2
fi
umask 077
dir=$(mktemp -d "${TMPDIR:-/tmp}/tervik-update.XXXXXXXX")
trap 'rm -rf "$dir"' EXIT
cp -- "$1" "$dir/update.deb"
actual=$(sha256sum "$dir/update.deb" | cut -d ' ' -f 1)
if [ "$actual" != "$2" ]; then
  echo "install-update: the file is not the update that was checked" >&2
  exit 3
fi
if [ "$(dpkg-deb --field "$dir/update.deb" Package)" != tervik-todo ]; then
  echo "install-update: not a Tervik Todo package" >&2
  exit 3
fi
# The package tool's own download user may read what root has checked, and nothing else.
chmod 0755 "$dir"
chmod 0644 "$dir/update.deb"
export DEBIAN_FRONTEND=noninteractive
if command -v apt-get >/dev/null 2>&1; then
  apt-get install -y "$dir/update.deb"
else
  dpkg -i "$dir/update.deb"
fi
