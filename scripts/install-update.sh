#!/bin/sh
# Installs a downloaded update of Tervik Todo. The program runs this as root through pkexec,
# which first asks the user to confirm:
#
#   pkexec /usr/lib/tervik-todo/scripts/install-update <file.deb> <description> <signature>
#
# with the package and the publisher's signed description of it (tervik-todo.json and its
# .sig, as the update feed served them). Whoever starts this is an ordinary user's process,
# so it is trusted with nothing: the three files are copied where only root writes and
# checked there. The description must be signed with the publisher's key that the installed
# program carries and name a version above the installed one, and the package must be
# exactly the file it names (its SHA-256) and a package of this program. Only then does the
# system's package tool install it.
set -eu
if [ "$#" -ne 3 ]; then
  echo "usage: install-update <file.deb> <description> <signature>" >&2
  exit 2
fi
program=$(dirname "$(dirname "$(readlink -f "$0")")")
umask 077
dir=$(mktemp -d "${TMPDIR:-/tmp}/tervik-update.XXXXXXXX")
trap 'rm -rf "$dir"' EXIT
cp -- "$1" "$dir/update.deb"
cp -- "$2" "$dir/update.json"
cp -- "$3" "$dir/update.json.sig"
# Node without anything of the caller's environment (NODE_OPTIONS and the like).
checked=$(env -i PATH="$PATH" node "$program/dist/main/verify-update.mjs" \
  "$program" "$dir/update.json" "$dir/update.json.sig") || exit 3
expected=${checked%% *}
actual=$(sha256sum "$dir/update.deb" | cut -d ' ' -f 1)
if [ "$actual" != "$expected" ]; then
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
