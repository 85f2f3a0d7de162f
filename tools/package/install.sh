#!/bin/sh
# Installs the phone for this user only (no root): the release goes to
# $XDG_DATA_HOME/orvane-phone/releases/VERSION (~/.local/share by default), `current` points at
# it, and a desktop entry makes it the handler of tel: links.
#
#   ./install.sh [ARCHIVE]   from the archive named, or the newest one beside this script, or
#                            from the release directory this script sits in
set -eu

here=$(cd "$(dirname "$0")" && pwd)
data=${XDG_DATA_HOME:-$HOME/.local/share}
root=$data/orvane-phone

if [ $# -gt 0 ]; then
  archive=$1
elif [ -f "$here/release.json" ]; then
  archive=
else
  archive=$(ls "$here"/orvane-phone-*-linux-*.tar.gz 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$archive" ]; then
    echo "install.sh: no orvane-phone-*.tar.gz beside this script; name the archive" >&2
    exit 1
  fi
fi

mkdir -p "$root/releases"
incoming=$(mktemp -d "$root/releases/.incoming-XXXXXX")
trap 'rm -rf "$incoming"' EXIT
if [ -n "$archive" ]; then
  tar -xzf "$archive" -C "$incoming" --strip-components=1 --no-same-owner
else
  cp -R "$here/." "$incoming/"
fi
version=$(cat "$incoming/VERSION" 2>/dev/null || true)
case $version in
  '' | *[!0-9.]*)
    echo "install.sh: this is not a release of the phone (no usable VERSION)" >&2
    exit 1
    ;;
esac
chmod 755 "$incoming"
rm -rf "$root/releases/$version"
mv "$incoming" "$root/releases/$version"
trap - EXIT
# Replaced in one step, so a running phone's next restart finds one release or the other.
ln -sfn "releases/$version" "$root/current.next"
mv -T "$root/current.next" "$root/current"

icon_file=$(ls "$root/current"/icon.* | head -n 1)
case $icon_file in
  *.svg) icon_dir=$data/icons/hicolor/scalable/apps ;;
  *) icon_dir=$data/icons/hicolor/256x256/apps ;;
esac
mkdir -p "$icon_dir" "$data/applications"
icon=$icon_dir/orvane-phone.${icon_file##*.}
cp "$icon_file" "$icon"

# A desktop entry's Exec argument in double quotes: \ " ` $ escaped (and the backslash once more
# for the string rules), % doubled.
exec_path=$(printf '%s' "$root/current/orvane-phone" | sed -e 's/\\/\\\\\\\\/g' -e 's/["`$]/\\\\&/g' -e 's/%/%%/g')
entry=$data/applications/orvane-phone.desktop
cat >"$entry.tmp" <<ENTRY
[Desktop Entry]
Type=Application
Version=1.0
Name=Orvane Phone
Comment=Softphone of the cloud telephone exchange
Exec="$exec_path" %u
Icon=$icon
Terminal=false
Categories=Network;Telephony;
MimeType=x-scheme-handler/tel;
StartupNotify=false
ENTRY
mv "$entry.tmp" "$entry"

if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database "$data/applications" 2>/dev/null || true
fi
if command -v xdg-mime >/dev/null 2>&1; then
  xdg-mime default orvane-phone.desktop x-scheme-handler/tel || echo "install.sh: xdg-mime could not register tel: links" >&2
fi
echo "Installed Orvane Phone $version in $root"
